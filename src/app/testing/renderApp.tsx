import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Navigator, type RouteOptions } from '../../navigation/Navigator';
import { NavigatorView } from '../../navigation/NavigatorView';
import { renderContent } from '../MyAppView';
import '../../theme/fonts';

/** Resolves once React has drawn what was asked for and the browser has painted it. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export interface Rendered {
  navigator: Navigator;
  container: HTMLElement;
  unmount(): void;
}

/** A navigator drawn by its real view into the page, with `first` as its first screen. */
export async function renderNavigator(first?: RouteOptions): Promise<Rendered> {
  const container = document.createElement('div');
  document.body.append(container);
  const navigator = new Navigator();
  if (first) void navigator.push(first);
  const root: Root = createRoot(container);
  root.render(<NavigatorView navigator={navigator} render={renderContent} />);
  await nextFrame();
  return {
    navigator,
    container,
    unmount: () => {
      root.unmount();
      container.remove();
    },
  };
}

/** A page route that draws `node`. */
export const page = (name: string, node: ReactNode): RouteOptions => ({ name, build: () => node });

/** Runs `change` (its result is not waited for) and lets React draw what follows. */
export async function settle(change?: () => unknown): Promise<void> {
  change?.();
  await nextFrame();
}

/** Waits for `promise` while React draws what happens meanwhile. */
export async function settleUntil(promise: Promise<unknown>): Promise<void> {
  await promise;
  await nextFrame();
}

/** One pointer event as a finger would send it. */
export function pointer(target: Element, type: string, clientX: number, clientY = 10): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 1,
      pointerType: 'touch',
      isPrimary: true,
      clientX,
      clientY,
    }),
  );
}
