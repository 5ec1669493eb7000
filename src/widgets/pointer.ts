/** Sends the rest of a press to `element`, even if the finger leaves it; never throws. */
export function capturePointer(element: Element, pointerId: number): void {
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // The pointer is already gone (a very short tap): nothing to capture.
  }
}

/** Whether a pointer event happened over `element` (a finger lifted there, not beside it). */
export function isOver(element: Element, event: { clientX: number; clientY: number }): boolean {
  const box = element.getBoundingClientRect();
  return (
    event.clientX >= box.left &&
    event.clientX <= box.right &&
    event.clientY >= box.top &&
    event.clientY <= box.bottom
  );
}
