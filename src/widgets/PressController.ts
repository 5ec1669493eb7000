import { StateController } from '../navigation/StateController';
import type { TimerHandle, Timers } from '../platform/Timers';

/** From the finger lifting to the button's action. */
export const PRESS_ACTION_DELAY_MS = 150;

export interface PressState {
  readonly pressed: boolean;
  readonly hovered: boolean;
}

/**
 * A button that runs its action 150 ms after the finger lifts (so its press is seen), never when
 * the touch is cancelled. The view draws the flags: pressed wins over hovered.
 */
export class PressController extends StateController<PressState> {
  private _pending: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly action: () => void,
  ) {
    super({ pressed: false, hovered: false });
  }

  pointerEnter(): void {
    this.setState({ hovered: true });
  }

  pointerLeave(): void {
    this.setState({ hovered: false });
  }

  pointerDown(): void {
    this.setState({ pressed: true });
  }

  pointerUp(): void {
    if (!this.state.pressed) return;
    this.setState({ pressed: false });
    this._pending?.cancel();
    this._pending = this.timers.setTimeout(() => {
      this._pending = undefined;
      this.action();
    }, PRESS_ACTION_DELAY_MS);
  }

  pointerCancel(): void {
    this.setState({ pressed: false });
  }

  /** Drops an action still waiting for its 150 ms (the screen went away). */
  dispose(): void {
    this._pending?.cancel();
    this._pending = undefined;
  }
}
