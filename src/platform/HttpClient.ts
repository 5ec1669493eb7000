/**
 * The transport under the server API: one request at a time, bytes in and bytes out. Address
 * composition, JSON bodies, reply decoding and accepted statuses live above it, once for every
 * platform; what differs per platform (sockets or fetch, where cookies live, time-outs) lives
 * in the implementations.
 */

/** Time allowed to open the connection. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** Time allowed for the reply's header, and then for each further piece of its body. */
export const RECEIVE_TIMEOUT_MS = 10_000;
/** Redirects followed before the request fails. */
export const MAX_REDIRECTS = 5;

export interface HttpRequest {
  readonly method: string;
  /** Absolute http(s) address, already composed. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Replaces RECEIVE_TIMEOUT_MS for this request (long downloads). */
  readonly receiveTimeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names; repeated headers joined with ", " (set-cookie is consumed below). */
  readonly headers: Readonly<Record<string, string>>;
  /** The address that answered, after redirects. */
  readonly url: string;
  /**
   * The next piece of the body, or undefined once it has ended. Rejects with an HttpFailure
   * when a piece does not arrive in time or the connection breaks.
   */
  read(): Promise<Uint8Array | undefined>;
  /** Stops reading and releases the connection; the rest of the body is discarded. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  /**
   * Sends the request, following redirects, and resolves once the final reply's header has
   * arrived, whatever its status. Cookies travel with every hop. Rejects with an HttpFailure.
   */
  open(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpFailureKind =
  | 'connection' // no connection: refused, unreachable, name not found, certificate refused
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'redirects' // too many, or to an address that cannot be followed
  | 'status' // a reply whose status the call does not accept
  | 'badReply' // a reply that could not be read or decoded
  | 'badRequest'; // a request that could not be built or encoded

/** The reply that came with a failure, its body already decoded. */
export interface FailedReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: unknown;
}

/** A failure of the HTTP call itself; `message` is the description shown after "خطای اتصال: ". */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly reply: FailedReply | undefined;

  constructor(kind: HttpFailureKind, message: string, reply?: FailedReply) {
    super(message);
    this.name = 'HttpFailure';
    this.kind = kind;
    this.reply = reply;
  }
}
