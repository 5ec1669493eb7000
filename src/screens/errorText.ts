/** The text of a failure for a notice: an error's message, or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
