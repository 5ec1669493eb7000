import {
  HttpFailure,
  type FailedReply,
  type HttpClient,
  type HttpResponse,
} from '../platform/HttpClient';
import { composeAddress } from './composeAddress';

export interface CallOptions {
  readonly method: 'GET' | 'POST';
  /** A path appended to the base, or an absolute http(s) address used as it is. */
  readonly path: string;
  readonly query?: ReadonlyArray<readonly [string, string]>;
  /** Sent as compact UTF-8 JSON. */
  readonly json?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Which statuses count as replies; the others fail the call. Default 200-299. */
  readonly acceptStatus?: (status: number) => boolean;
  readonly receiveTimeoutMs?: number;
}

export interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** JSON value for JSON media types (undefined for an empty body), otherwise text. */
  readonly data: unknown;
}

const accept2xx = (status: number) => status >= 200 && status <= 299;

/**
 * The server API's view of HTTP: one base address, JSON request bodies, replies decoded by
 * their media type, and every failure of the call itself as an HttpFailure.
 */
export class ServerClient {
  private readonly answerListeners = new Set<(headers: Readonly<Record<string, string>>) => void>();

  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: () => string,
  ) {}

  /** Told of every answer of the server (not of absolute addresses), whatever its status. */
  onAnswer(listener: (headers: Readonly<Record<string, string>>) => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  addressOf(path: string, query?: ReadonlyArray<readonly [string, string]>): string {
    return composeAddress(/^https?:/i.test(path) ? '' : this.baseUrl(), path, query);
  }

  async call(options: CallOptions): Promise<Reply> {
    const response = await this.open(options);
    return this.checkStatus(options, await readReply(response));
  }

  /**
   * Streams the body to `onPiece` (awaited before the next piece is read). The status is
   * checked before any piece is delivered; a refused reply's body is decoded for the failure.
   */
  async download(
    options: CallOptions,
    onPiece: (piece: Uint8Array, headers: Readonly<Record<string, string>>) => Promise<void>,
  ): Promise<void> {
    const response = await this.open(options);
    const accept = options.acceptStatus ?? accept2xx;
    if (!accept(response.status)) this.checkStatus(options, await readReply(response));
    try {
      for (;;) {
        const piece = await response.read();
        if (!piece) return;
        await onPiece(piece, response.headers);
      }
    } catch (error) {
      await response.cancel();
      throw error;
    }
  }

  private async open(options: CallOptions): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      headers[name.toLowerCase()] = value;
    }
    let body: Uint8Array | undefined;
    if (options.json !== undefined) {
      body = new TextEncoder().encode(encodeJson(options.json));
      headers['content-length'] = String(body.length);
      headers['content-type'] ??= 'application/json';
    }
    const response = await this.http.open({
      method: options.method,
      url: this.addressOf(options.path, options.query),
      headers,
      body,
      receiveTimeoutMs: options.receiveTimeoutMs,
    });
    // An absolute address (the package download) may be another server's.
    const ours = !/^https?:/i.test(options.path);
    for (const listener of ours ? [...this.answerListeners] : []) {
      try {
        listener(response.headers);
      } catch {
        // a listener's fault is not the call's
      }
    }
    return response;
  }

  private checkStatus(options: CallOptions, reply: Reply): Reply {
    const accept = options.acceptStatus ?? accept2xx;
    if (accept(reply.status)) return reply;
    throw new HttpFailure(
      'status',
      `The server answered with status ${reply.status}`,
      reply satisfies FailedReply,
    );
  }
}

/** Compact JSON; a value JSON cannot carry (NaN, Infinity) fails the call instead of turning null. */
export function encodeJson(value: unknown): string {
  try {
    // Checked by a walk of its own: a replacer function is called for every value, which for a
    // batch of embeddings (tens of thousands of numbers) holds the page's thread for long.
    const bad = firstNonFinite(value, new Set());
    if (bad !== undefined) throw new Error(`the number ${bad} cannot be sent as JSON`);
    return JSON.stringify(value);
  } catch (error) {
    throw new HttpFailure(
      'badRequest',
      `The request body could not be encoded: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** The first number JSON cannot carry in what `JSON.stringify` would write, if any. */
function firstNonFinite(value: unknown, seen: Set<object>): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : value;
  if (typeof value !== 'object' || value === null || seen.has(value)) return undefined;
  seen.add(value); // a cycle is left to JSON.stringify, which refuses it
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return firstNonFinite(toJSON.call(value) as unknown, seen);
  if (Array.isArray(value)) {
    for (const item of value) {
      if (typeof item === 'number') {
        if (!Number.isFinite(item)) return item;
      } else {
        const bad = firstNonFinite(item, seen);
        if (bad !== undefined) return bad;
      }
    }
    return undefined;
  }
  for (const item of Object.values(value)) {
    const bad = firstNonFinite(item, seen);
    if (bad !== undefined) return bad;
  }
  return undefined;
}

export function isJsonMediaType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || /^[^/]+\/[^/]*\+json$/.test(type);
}

/**
 * JSON for JSON media types (undefined when empty), text for everything else. A body that
 * claims JSON but does not parse stays text, so it counts as "not an object" everywhere.
 */
export function decodeBody(contentType: string | undefined, bytes: Uint8Array): unknown {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (!isJsonMediaType(contentType)) return text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

async function readReply(response: HttpResponse): Promise<Reply> {
  const bytes = await readAll(response);
  const data = decodeBody(response.headers['content-type'], bytes);
  return { status: response.status, headers: response.headers, data };
}

async function readAll(response: HttpResponse): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const piece = await response.read();
    if (!piece) break;
    pieces.push(piece);
    length += piece.length;
  }
  if (pieces.length === 1) return pieces[0];
  const all = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    all.set(piece, offset);
    offset += piece.length;
  }
  return all;
}
