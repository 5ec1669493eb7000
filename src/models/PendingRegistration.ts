/**
 * A registration kept on the tablet while the server cannot be reached. The server decides
 * later whether it is an entry or an exit, from the time the face was seen.
 */
export interface PendingRegistration {
  /** Made on the tablet when the employee pressed "ثبت"; the server applies each id once. */
  readonly id: string;
  readonly employeeId: number;
  /** The face seen at the kiosk (512 values). */
  readonly embedding: readonly number[];
  /** Cosine similarity of the match, in percent. */
  readonly confidence: number;
  /** When the face was seen, by the tablet's clock (epoch milliseconds). */
  readonly seenAt: number;
  /** The same moment by the tablet's estimate of the server's clock (epoch milliseconds). */
  readonly serverSeenAt: number;
  /** The scan's liveness score (0..1); absent when the check was off or an older kiosk kept it. */
  readonly liveness?: number;
}

/** The entry as read back from storage, or undefined when it is not one (a damaged record). */
export function pendingRegistrationFrom(value: unknown): PendingRegistration | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const isNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
  if (
    typeof v.id !== 'string' ||
    v.id === '' ||
    !Number.isSafeInteger(v.employeeId) ||
    !Array.isArray(v.embedding) ||
    !v.embedding.every(isNumber) ||
    !isNumber(v.confidence) ||
    !isNumber(v.seenAt) ||
    !isNumber(v.serverSeenAt)
  )
    return undefined;
  return {
    id: v.id,
    employeeId: v.employeeId as number,
    embedding: v.embedding as number[],
    confidence: v.confidence,
    seenAt: v.seenAt,
    serverSeenAt: v.serverSeenAt,
    // A damaged score is dropped, not the registration: the server takes it without one.
    ...(isNumber(v.liveness) && v.liveness >= 0 && v.liveness <= 1 ? { liveness: v.liveness } : {}),
  };
}
