/*
 * Reports battery level and charging state by reading the text files of a power-supply folder
 * afresh for each request. Both values come from one read routine, which uses the first supply of
 * type Battery. State changes are found by polling: a single timer serves the listeners, runs only
 * while there are some, and compares each reading with the previous one.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BatterySource, BatteryState } from '../BatterySource';

const POWER_SUPPLIES = '/sys/class/power_supply';
const POLL_MS = 30_000;

interface Reading {
  level: number;
  state: BatteryState;
}

/** Linux's power-supply class; a machine without a battery reads as full, level 100. */
export class NodeBatterySource implements BatterySource {
  private readonly listeners = new Set<(state: BatteryState) => void>();
  private poll: ReturnType<typeof setInterval> | undefined;
  private lastState: BatteryState | undefined;

  constructor(private readonly folder = POWER_SUPPLIES) {}

  async level(): Promise<number> {
    return (await this.read()).level;
  }

  async state(): Promise<BatteryState> {
    return (await this.read()).state;
  }

  onStateChange(listener: (state: BatteryState) => void): () => void {
    this.listeners.add(listener);
    if (!this.poll) {
      this.poll = setInterval(() => void this.check(), POLL_MS);
      // Without this the timer alone would keep the Node process running.
      this.poll.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.poll) {
        clearInterval(this.poll);
        this.poll = undefined;
      }
    };
  }

  private async check(): Promise<void> {
    // A failed read counts as "unknown", so no rejection escapes from the timer callback.
    const { state } = await this.read().catch(() => ({ state: 'unknown' as const }));
    // The first poll only records a state. Readings of charging, charging, full call the listeners
    // once, at the third poll.
    if (this.lastState !== undefined && state !== this.lastState)
      for (const listener of this.listeners) listener(state);
    this.lastState = state;
  }

  private async read(): Promise<Reading> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return { level: 100, state: 'full' };
    }
    // Sorted so that the choice is stable: BAT0 is taken before BAT1 whatever order the folder
    // lists them in.
    for (const name of names.sort()) {
      const supply = join(this.folder, name);
      const kind = await readFile(join(supply, 'type'), 'utf8').catch(() => '');
      if (kind.trim() !== 'Battery') continue;
      const capacity = Number((await readFile(join(supply, 'capacity'), 'utf8')).trim());
      // A missing status becomes "unknown", whereas a missing capacity file makes the whole read
      // reject.
      const status = (await readFile(join(supply, 'status'), 'utf8').catch(() => '')).trim();
      return {
        level: Math.max(0, Math.min(100, Math.round(capacity))),
        state: stateFromStatus(status),
      };
    }
    return { level: 100, state: 'full' };
  }
}

function stateFromStatus(status: string): BatteryState {
  switch (status) {
    case 'Charging':
      return 'charging';
    case 'Full':
      return 'full';
    case 'Discharging':
    case 'Not charging':
      return 'discharging';
    default:
      return 'unknown';
  }
}
