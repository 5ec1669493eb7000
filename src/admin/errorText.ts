import { ConsoleError } from './ConsoleApi';

/** The Persian text of a failed call (or of anything else that failed). */
export function errorText(error: unknown): string {
  if (error instanceof ConsoleError) return error.message;
  if (error instanceof Error && error.name === 'PhotoError') return error.message;
  return 'خطای پیش\u200cبینی\u200cنشده\u200cای رخ داد.';
}
