import type { Role } from '../storage/storedRecords';

/** How long a session lasts, by the role of its account. */
export interface SessionLifetimes {
  /** A kiosk's session: long, so that a tablet on a wall stays signed in across restarts. */
  kioskSeconds: number;
  /** An administrator's session ends this long after sign-in, however busy. */
  adminSeconds: number;
  /** ... or this long after its last request. */
  adminIdleSeconds: number;
}

export const DEFAULT_SESSION_LIFETIMES: SessionLifetimes = {
  kioskSeconds: 30 * 24 * 60 * 60,
  adminSeconds: 12 * 60 * 60,
  adminIdleSeconds: 30 * 60,
};

/**
 * An administrator's session is moved on only when that gains at least this much, so that a
 * burst of the console's calls writes once, not once a call.
 */
const EXTEND_STEP_MS = 60 * 1000;

/** When a session made now ends. */
export function firstEnd(role: Role, nowMs: number, lifetimes: SessionLifetimes): number {
  if (role === 'kiosk') return nowMs + lifetimes.kioskSeconds * 1000;
  return nowMs + Math.min(lifetimes.adminSeconds, lifetimes.adminIdleSeconds) * 1000;
}

/** The session's new end after a request at `nowMs`, or undefined to leave it as it is. */
export function extendedEnd(
  session: { role: Role; createdAt: string; expiresAt: string },
  nowMs: number,
  lifetimes: SessionLifetimes,
): number | undefined {
  if (session.role === 'kiosk') return undefined;
  const end = Math.min(
    Date.parse(session.createdAt) + lifetimes.adminSeconds * 1000,
    nowMs + lifetimes.adminIdleSeconds * 1000,
  );
  return end - Date.parse(session.expiresAt) >= EXTEND_STEP_MS ? end : undefined;
}

/** The cookie's Max-Age: as long as the longest the session may last. */
export function cookieSeconds(role: Role, lifetimes: SessionLifetimes): number {
  return role === 'kiosk' ? lifetimes.kioskSeconds : lifetimes.adminSeconds;
}
