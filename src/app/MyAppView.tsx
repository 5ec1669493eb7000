import { isValidElement, type ReactNode } from 'react';
import { ToastController } from '../widgets/CustomToast';
import { CustomToastView } from '../widgets/CustomToastView';
import { Spinner } from '../widgets/Spinner';
import { UpdateDialog } from '../widgets/UpdateDialog';
import { UpdateDialogController } from '../widgets/UpdateDialogController';
import { ErrorBoundary } from './ErrorBoundary';
import { reportUiError } from './errorHooks';
import { CHECKING_LOGIN, type MyApp } from './MyApp';
import { NavigatorView } from '../navigation/NavigatorView';
import './MyAppView.css';

/** What React draws for a route's or an overlay entry's content. */
export function renderContent(content: unknown): ReactNode {
  if (content === CHECKING_LOGIN)
    return (
      <div className="app-checking">
        <Spinner size={44} />
      </div>
    );
  if (content instanceof ToastController) return <CustomToastView toast={content} />;
  if (content instanceof UpdateDialogController) return <UpdateDialog controller={content} />;
  if (isValidElement(content) || content === null || typeof content === 'string') return content;
  throw new TypeError('A route holds something the view cannot draw');
}

/** The root's view: the navigator's stack, each screen inside its own error boundary. */
export function MyAppView({ app }: { app: MyApp }) {
  const logging = app.services.logging;
  return (
    <NavigatorView
      navigator={app.navigator}
      render={renderContent}
      wrapRoute={(route, children) => (
        <ErrorBoundary
          onError={(error, stack) =>
            reportUiError(
              logging,
              error,
              'react',
              stack ? `while drawing ${route.name ?? 'a screen'}:${stack}` : null,
            )
          }
        >
          {children}
        </ErrorBoundary>
      )}
    />
  );
}
