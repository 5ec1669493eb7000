/** Sends the rest of a press to `element`, even if the finger leaves it; never throws. */
export function capturePointer(element: Element, pointerId: number): void {
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // The pointer is already gone (a very short tap): nothing to capture.
  }
}
