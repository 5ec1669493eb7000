import { Fragment, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator, Route } from './Navigator';
import type { OverlayEntry } from './Overlay';
import { SnackBarView } from './SnackBarView';
import './NavigatorView.css';

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Turns what a route or an overlay entry holds into what React draws. */
  render: (content: unknown, owner: Route | OverlayEntry) => ReactNode;
  /** Wraps each route, e.g. in an error boundary. */
  wrapRoute?: (route: Route, children: ReactNode) => ReactNode;
}

/**
 * Draws the stack: every route stays mounted; pages covered by a later page are hidden, and a
 * dialog lies over what is below it behind its barrier. Above them the snack bar, then the
 * overlay with the toasts. Reports each drawn frame back to the navigator.
 */
export function NavigatorView({ navigator, render, wrapRoute }: NavigatorViewProps) {
  const version = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const routes = navigator.routes;

  useEffect(() => {
    if (!navigator.hasPostFrameCallbacks) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame after this commit has been painted once the next animation frame has begun
    // and its own work is done.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => navigator.frameDrawn(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [navigator, version]);

  let lastPage = 0;
  routes.forEach((route, index) => {
    if (route.kind === 'page') lastPage = index;
  });

  return (
    <div className="navigator">
      {routes.map((route, index) => {
        // Only the top route takes input; pages under a later page are not drawn at all.
        const covered = index < routes.length - 1;
        const hidden = index < lastPage;
        const body = render(route.content, route);
        const content = wrapRoute ? wrapRoute(route, body) : body;
        return (
          <div
            key={route.id}
            className={`navigator__route navigator__route--${route.kind}`}
            data-route={route.name ?? ''}
            hidden={hidden}
            inert={covered}
            aria-hidden={covered || undefined}
          >
            {route.kind === 'dialog' ? (
              <Fragment>
                <div
                  className="navigator__barrier"
                  style={{ background: route.barrierColor }}
                  aria-label={route.barrierLabel}
                  onClick={() => navigator.barrierTapped(route)}
                />
                <div className="navigator__dialog" role="dialog" aria-modal="true">
                  {content}
                </div>
              </Fragment>
            ) : (
              content
            )}
          </div>
        );
      })}
      <SnackBarView snackBars={navigator.snackBars} />
      <div className="navigator__overlay">
        {navigator.overlay.entries.map((entry) => (
          <Fragment key={entry.id}>{render(entry.content, entry)}</Fragment>
        ))}
      </div>
    </div>
  );
}
