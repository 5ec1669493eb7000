/**
 * A camera frame whose buffer does not hold what its size says: the frame cannot be decoded,
 * whichever step read it first. Its name survives the trip from the worker.
 */
export class FrameDecodingError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'FrameDecodingError';
  }
}

/** True for a frame decoding failure, here or passed back from a worker by name. */
export function isFrameDecodingError(error: unknown): boolean {
  return error instanceof Error && error.name === 'FrameDecodingError';
}
