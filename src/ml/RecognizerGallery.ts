/**
 * Reading the gallery as the server sends it and the preference key "embeddings" holds:
 * a JSON array of records `{ employeeFullName, employeeId, embeddings }`.
 *
 * An id must be written as a JSON integer: 12 is an id, 12.0 and "12" are not. JSON.parse
 * gives both 12 and 12.0 as the same number, so the text is also scanned for how each
 * record's employeeId was written.
 */
export interface GalleryRecord {
  readonly name: string;
  readonly employeeId: number;
  readonly embedding: number[];
}

type IdLiteral = 'integer' | 'real' | 'other';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const MINUS = 0x2d;

function isOpen(c: number): boolean {
  return c === 0x5b || c === 0x7b; // [ {
}

function isClose(c: number): boolean {
  return c === 0x5d || c === 0x7d; // ] }
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Index just past the string whose opening quote is at `start`. */
function skipString(text: string, start: number): number {
  let i = start + 1;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i + 1;
    i += c === BACKSLASH ? 2 : 1;
  }
}

/**
 * For each element of the top-level array (by position) that is an object with an
 * employeeId member: how the last such member's value was written. The text is valid JSON
 * (JSON.parse has read it), which keeps this scan simple.
 */
function scanIdLiterals(text: string): Map<number, IdLiteral> {
  const kinds = new Map<number, IdLiteral>();
  // Only these characters shape the structure; the native search jumps over the numbers
  // between them. Below the records' members only brackets and strings matter.
  const shallow = /["[\]{},:]/g;
  const deep = /["[\]{}]/g;
  let depth = 0;
  let element = 0;
  let inRecord = false;
  let expectKey = false;
  let keyIsId = false;
  let i = 0;
  for (;;) {
    const pattern = depth > 2 ? deep : shallow;
    pattern.lastIndex = i;
    if (!pattern.exec(text)) break;
    i = pattern.lastIndex - 1;
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = skipString(text, i);
      if (inRecord && depth === 2 && expectKey) {
        const raw = text.slice(i, end);
        keyIsId =
          raw === '"employeeId"' || (raw.includes('\\') && JSON.parse(raw) === 'employeeId');
        expectKey = false;
      }
      i = end;
    } else if (isOpen(c)) {
      depth++;
      if (depth === 2) {
        inRecord = c === 0x7b;
        expectKey = inRecord;
      }
      i++;
    } else if (isClose(c)) {
      depth--;
      i++;
    } else if (c === COMMA) {
      if (depth === 1) element++;
      else if (depth === 2 && inRecord) expectKey = true;
      i++;
    } else if (c === COLON && depth === 2 && inRecord && keyIsId) {
      keyIsId = false;
      i++;
      while (isSpace(text.charCodeAt(i))) i++;
      const first = text.charCodeAt(i);
      if (first === MINUS || isDigit(first)) {
        let real = false;
        while (i < text.length) {
          const d = text.charCodeAt(i);
          if (d === 0x2e || d === 0x65 || d === 0x45)
            real = true; // . e E
          else if (!isDigit(d) && d !== MINUS && d !== 0x2b) break;
          i++;
        }
        kinds.set(element, real ? 'real' : 'integer');
      } else {
        kinds.set(element, 'other');
      }
    } else {
      i++;
    }
  }
  return kinds;
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}

function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Calls `accept` for each accepted record, in order. Elements that are not objects, and
 * records without a name (or with an empty one), an id or embeddings, are skipped. Text that
 * is not JSON (SyntaxError), a top level that is not an array, or a present key of the
 * wrong type (TypeError) stop the reading at that point; records before it have been given.
 */
export function readGallery(text: string, accept: (record: GalleryRecord) => void): void {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed))
    throw new TypeError(`Gallery is ${describeValue(parsed)}, not an array`);
  let idLiterals: Map<number, IdLiteral> | undefined;
  parsed.forEach((element: unknown, index) => {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) return;
    const record = element as Record<string, unknown>;
    const name = has(record, 'employeeFullName') ? record.employeeFullName : null;
    const id = has(record, 'employeeId') ? record.employeeId : null;
    const values = has(record, 'embeddings') ? record.embeddings : null;
    const where = `Gallery record ${index}`;

    if (name !== null && typeof name !== 'string')
      throw new TypeError(`${where}: employeeFullName is ${describeValue(name)}, not a string`);
    if (id !== null) {
      idLiterals ??= scanIdLiterals(text);
      if (typeof id !== 'number' || idLiterals.get(index) !== 'integer')
        throw new TypeError(`${where}: employeeId is ${describeValue(id)}, not an integer`);
      if (!Number.isSafeInteger(id))
        throw new TypeError(`${where}: employeeId ${id} is too large to keep exactly`);
    }
    if (values !== null) {
      if (!Array.isArray(values))
        throw new TypeError(`${where}: embeddings is ${describeValue(values)}, not an array`);
      for (let k = 0; k < values.length; k++)
        if (typeof values[k] !== 'number')
          throw new TypeError(
            `${where}: embeddings[${k}] is ${describeValue(values[k])}, not a number`,
          );
    }
    if (name === null || name === '' || id === null || values === null) return;
    // The array is fresh from JSON.parse and held by nobody else: no copy needed.
    accept({ name, employeeId: id as number, embedding: values as number[] });
  });
}
