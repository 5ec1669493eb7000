/*
 * Reports the battery's level and charging state and tells listeners when the state changes. The
 * browser is asked for its battery object once, and reads and subscriptions wait on that one kept
 * promise, which gives undefined when the API is absent or refuses.
 */
import type { BatterySource, BatteryState } from '../BatterySource';

interface BatteryManager extends EventTarget {
  readonly charging: boolean;
  readonly level: number;
}
type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryManager> };

function stateOf(battery: BatteryManager): BatteryState {
  if (!battery.charging) return 'discharging';
  return battery.level >= 1 ? 'full' : 'charging';
}

/**
 * The Battery Status API (Chromium, secure contexts only). Without it the level reads 100 and
 * the state unknown; a machine without a battery reports itself as charging at full.
 */
export class WebBatterySource implements BatterySource {
  private manager: Promise<BatteryManager | undefined> | undefined;

  async level(): Promise<number> {
    const battery = await this.battery();
    // Clamped before scaling, so the result stays within 0 to 100: 0.876 gives 88.
    return battery ? Math.round(Math.max(0, Math.min(1, battery.level)) * 100) : 100;
  }

  async state(): Promise<BatteryState> {
    const battery = await this.battery();
    return battery ? stateOf(battery) : 'unknown';
  }

  onStateChange(listener: (state: BatteryState) => void): () => void {
    let stopped = false;
    let stop = () => {
      stopped = true;
    };
    void this.battery().then((battery) => {
      if (!battery || stopped) return;
      let last = stateOf(battery);
      // Serves both events, since reaching level 1 while charging turns the state to full. A step
      // from 0.5 to 0.51 changes no state and is not told.
      const check = () => {
        const state = stateOf(battery);
        if (state !== last) listener(state);
        last = state;
      };
      battery.addEventListener('chargingchange', check);
      battery.addEventListener('levelchange', check);
      stop = () => {
        battery.removeEventListener('chargingchange', check);
        battery.removeEventListener('levelchange', check);
      };
    });
    // Looks stop up when called: before the battery is known it sets the flag that prevents
    // listening, afterwards it removes the listeners.
    return () => stop();
  }

  private battery(): Promise<BatteryManager | undefined> {
    const getBattery = (navigator as BatteryNavigator).getBattery;
    this.manager ??= getBattery
      ? getBattery.call(navigator).catch(() => undefined)
      : Promise.resolve(undefined);
    return this.manager;
  }
}
