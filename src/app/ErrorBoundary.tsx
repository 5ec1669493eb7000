import { Component, type ErrorInfo, type ReactNode } from 'react';
import './ErrorBoundary.css';

interface Props {
  /** Told of every error caught while drawing the children. */
  onError: (error: unknown, componentStack: string | null) => void;
  children?: ReactNode;
}

/** Keeps one screen's drawing error to that screen: the rest of the kiosk goes on. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError(error, info.componentStack ?? null);
  }

  override render(): ReactNode {
    if (this.state.failed)
      return (
        <div className="error-boundary" role="alert">
          خطایی در نمایش این صفحه رخ داد.
        </div>
      );
    return this.props.children;
  }
}
