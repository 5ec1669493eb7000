/*
 * Lists the pretrained networks by id, each with a label, a checksum and a loader giving the same
 * TfliteModel form. Nothing is fetched or parsed until load is called.
 */
import { FACE_API_PACKAGE, FACE_API_SHA256, faceApiNetwork } from './faceApiNetwork';
import type { TfliteModel } from './TfliteModel';
import { readTflite } from './TfliteReader';
import { SOURCE_PACKAGE, SOURCE_SHA256, sourceNetwork } from './sourceNetwork';

/** A pretrained face network the kiosk model can be built around. */
export interface SourceNetwork {
  readonly label: string;
  /** sha256 of the file its weights come from. */
  readonly sha256: string;
  load(log?: (line: string) => void): TfliteModel;
}

export const NETWORKS = {
  mobilefacenet: {
    label: `MobileFaceNet (${SOURCE_PACKAGE})`,
    sha256: SOURCE_SHA256,
    load: (log) => readTflite(sourceNetwork(log)),
  },
  'faceapi-resnet': {
    label: `face-api ResNet (${FACE_API_PACKAGE})`,
    sha256: FACE_API_SHA256,
    load: () => faceApiNetwork(),
  },
} satisfies Record<string, SourceNetwork>;

/**
 * The ids stay literal types because the table is checked with satisfies instead of being
 * annotated as a Record.
 */
export type NetworkId = keyof typeof NETWORKS;

export function networkById(id: string): SourceNetwork {
  // Only own keys count, so an inherited name such as toString is refused too.
  if (!Object.hasOwn(NETWORKS, id))
    throw new Error(`Unknown network ${id}; one of ${Object.keys(NETWORKS).join(', ')}`);
  return NETWORKS[id as NetworkId];
}
