/**
 * A real as this system prints it: the shortest form that reads back exactly, with ".0"
 * after whole values written without an exponent ("0.0", "12.0", "-0.0") so a real always
 * reads as a real.
 */
export function formatReal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}
