/**
 * Whether the kiosk rests: the home screen is shown with no scan, dialog or form open. A new
 * build of the web app is put in place (the page reloads) only while it rests. The root says so
 * with `setAppIdle`; everything starts out busy.
 */
let idle = false;
const listeners = new Set<(idle: boolean) => void>();

export function setAppIdle(value: boolean): void {
  if (value === idle) return;
  idle = value;
  for (const listener of [...listeners]) listener(idle);
}

export function isAppIdle(): boolean {
  return idle;
}

/** Tells of every change; answers the function that stops it. */
export function onAppIdleChange(listener: (idle: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
