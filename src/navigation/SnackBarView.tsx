import { useSyncExternalStore } from 'react';
import type { SnackBars } from './SnackBars';
import './SnackBarView.css';

const noSubscribe = () => () => {};

/** The application's snack bar at the bottom, sliding up in and down out. */
export function SnackBarView({ snackBars }: { snackBars: SnackBars }) {
  // The navigator re-draws its view whenever the snack bars change.
  const bar = useSyncExternalStore(noSubscribe, () => snackBars.current);
  if (!bar) return null;
  return (
    <div className="snack-bar-layer">
      <div
        key={bar.id}
        className={`snack-bar snack-bar--${bar.phase}`}
        role="status"
        style={{ background: bar.backgroundColor, color: bar.textColor }}
        onClick={() => snackBars.hideCurrent()}
      >
        {bar.message}
      </div>
    </div>
  );
}
