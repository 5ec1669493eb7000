import { loadavg } from 'node:os';

/** The machine's load (1, 5 and 15 minutes), as `uptime` prints it: the machine is shared. */
export function loadAverage(): string {
  return `load ${loadavg()
    .map((x) => x.toFixed(2))
    .join(', ')}`;
}
