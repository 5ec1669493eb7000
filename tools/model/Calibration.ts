import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NetworkId } from './networks';
import { ROOT } from './sourceNetwork';

/** What the model build takes from fitting on face data (tools/model/calibrate.ts). */
export interface Calibration {
  /** Which network of tools/model/networks.ts; MobileFaceNet when absent. */
  source?: NetworkId;
  /** sha256 of the network the figures were fitted on. */
  network: string;
  mirror: boolean;
  /** Border around the input before the network's resize (negative: a crop); none when absent. */
  border?: number;
  /** The network's cosine (after centring) that the finished model maps to 0.7. */
  threshold: number;
  /** Population mean of the network's normalised features, one value per feature. */
  mean: number[];
  /** How the figures were made, for the record. */
  fittedOn: string;
}

export const CALIBRATION_FILE = join(ROOT, 'tools', 'model', 'calibration.json');
/** The similarity threshold of the kiosk's recognizer. */
export const KIOSK_THRESHOLD = 0.7;

export function readCalibration(file = CALIBRATION_FILE): Calibration {
  const c = JSON.parse(readFileSync(file, 'utf8')) as Calibration;
  if (typeof c.threshold !== 'number' || c.threshold >= KIOSK_THRESHOLD || !Array.isArray(c.mean))
    throw new Error(`${file}: needs a threshold below ${KIOSK_THRESHOLD} and a mean vector`);
  return c;
}

/** The output scale a that maps the network threshold t to 0.7: a² = 0.3 / (1 - t). */
export function outputScale(threshold: number): number {
  return Math.sqrt((1 - KIOSK_THRESHOLD) / (1 - threshold));
}
