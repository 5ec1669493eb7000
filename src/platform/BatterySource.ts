export type BatteryState = 'charging' | 'full' | 'discharging' | 'unknown';

/** The battery, or what stands in for one on a machine without it (full, level 100). */
export interface BatterySource {
  /** Charge in percent, 0 to 100. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
  /** Calls `listener` on every change of state; returns the function that stops it. */
  onStateChange(listener: (state: BatteryState) => void): () => void;
}
