/*
 * Sends requests through an undici Agent and turns its replies and errors into the platform's
 * HttpResponse and HttpFailure. A request first waits for the cookie jar, then goes round a loop
 * with one pass per hop: ask the jar for cookies, send, store the reply's cookies, and either
 * follow the redirect or leave the loop. The final body passes through decoders for its content
 * codings and is handed out piece by piece through read(). Failures before the header and during
 * the body meet in describeFailure, which picks the kind that callers see. The agent and the jar
 * are shared by all requests of one client.
 */
import { pipeline, type Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, errors } from 'undici';
import {
  CONNECT_TIMEOUT_MS,
  HttpFailure,
  MAX_REDIRECTS,
  RECEIVE_TIMEOUT_MS,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../HttpClient';
import { CookieJarFile } from './CookieJarFile';

export interface NodeHttpClientOptions {
  /** Folder of the persistent cookie jar: `<documents>/.cookies`. */
  cookieDir: string;
  /**
   * Gets the warnings of the cookie jar; without it they go to console.warn.
   */
  onWarning?: (line: string) => void;
  /** Shorter time-outs let tests reach them without long waits. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

type UndiciHeaders = Record<string, string | string[] | undefined>;

/**
 * HTTP over undici with kept-alive connections and a cookie jar on disk. Redirects are followed
 * here, not by undici, so every hop's cookies are stored and the next hop gets its own.
 */
export class NodeHttpClient implements HttpClient {
  private readonly agent: Agent;
  private readonly receiveTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  /**
   * Undefined until the first request, then the one jar that all requests share.
   */
  private jar: Promise<CookieJarFile> | undefined;

  constructor(private readonly options: NodeHttpClientOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this.agent = new Agent({ connect: { timeout: this.connectTimeoutMs } });
  }

  async open(request: HttpRequest): Promise<HttpResponse> {
    // Requests wait for the jar, so none leaves without the stored session.
    const jar = await this.cookieJar();
    // The request's own limit goes before the client's. It applies twice: to the wait for the
    // header, and to each silence within the body, so a long download does not fail as long as
    // data keeps coming.
    const receiveTimeout = request.receiveTimeoutMs ?? this.receiveTimeoutMs;
    let url = request.url;
    let method = request.method.toUpperCase();
    let body = request.body;
    // As a browser does: compressed replies are asked for and decoded here, unseen above.
    let headers: Record<string, string> = {
      'accept-encoding': ACCEPT_ENCODING,
      ...request.headers,
    };

    // The counter is the number of redirects already followed. With a limit of 5 the passes run
    // from 0 to 5, so six requests may be sent, and a redirect in reply to the sixth fails.
    for (let redirects = 0; ; redirects++) {
      const target = parseHttpUrl(url);
      // Asked anew on every hop, since the address may differ and the reply before may have set
      // cookies. A cookie header from the jar replaces one given by the caller.
      const cookie = await jar.cookieHeader(target.href);
      const sent = cookie ? { ...headers, cookie } : headers;
      let reply: Awaited<ReturnType<Agent['request']>>;
      try {
        reply = await this.agent.request({
          origin: target.origin,
          path: `${target.pathname}${target.search}`,
          method: method as 'GET',
          headers: sent,
          body,
          headersTimeout: receiveTimeout,
          bodyTimeout: receiveTimeout,
        });
      } catch (error) {
        throw this.describeFailure(error, target.origin, receiveTimeout);
      }
      const replyHeaders = reply.headers as UndiciHeaders;
      // Stored before the status is looked at, so cookies of redirects and refusals count too, and
      // awaited so that the next hop already finds them.
      await jar.store(target.href, asList(replyHeaders['set-cookie']));

      const location = firstValue(replyHeaders.location);
      // A redirect status without a location has nowhere to go and is handed to the caller as an
      // ordinary reply.
      if (isRedirect(reply.statusCode) && location !== undefined) {
        // The body of a redirect is of no use, but it has to be consumed before its connection can
        // serve another request. A failure here does not matter, as the location is already known.
        await reply.body.dump().catch(() => {});
        if (redirects >= MAX_REDIRECTS) {
          throw new HttpFailure('redirects', `Too many redirects (more than ${MAX_REDIRECTS})`);
        }
        url = redirectTarget(location, target);
        // A POST answered with 302 goes on as a GET without body; with 307 or 308 it is sent again
        // as it was, body included.
        if (changesToGet(reply.statusCode, method)) {
          method = 'GET';
          body = undefined;
          headers = withoutBodyHeaders(headers);
        }
        continue;
      }
      const replyBody = decoded(method, reply.statusCode, replyHeaders, reply.body);
      return this.wrap(reply.statusCode, replyHeaders, target.href, replyBody, receiveTimeout);
    }
  }

  /** Closes kept-alive connections; for tests and orderly shutdown. */
  close(): Promise<void> {
    // The agent lets requests already under way finish before this resolves.
    return this.agent.close();
  }

  private cookieJar(): Promise<CookieJarFile> {
    // The promise is kept and not the opened jar, so requests started at the same time wait for
    // one and the same load instead of each opening the file.
    this.jar ??= CookieJarFile.open(this.options.cookieDir, (line) =>
      (this.options.onWarning ?? console.warn)(line),
    );
    return this.jar;
  }

  private wrap(
    status: number,
    headers: UndiciHeaders,
    url: string,
    body: Body,
    receiveTimeout: number,
  ): HttpResponse {
    // One iterator for the whole response, so each read() goes on where the last one stopped.
    const pieces = body[Symbol.asyncIterator]();
    const joined: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      // Repeated headers become one line, so values a and b read as "a, b". Set-cookie is left
      // out: the jar has it already, and its values may hold commas themselves.
      if (value !== undefined && name !== 'set-cookie') joined[name] = asList(value).join(', ');
    }
    return {
      status,
      headers: joined,
      url,
      read: async () => {
        try {
          const next = await pieces.next();
          return next.done ? undefined : next.value;
        } catch (error) {
          throw this.describeFailure(error, new URL(url).origin, receiveTimeout, true);
        }
      },
      cancel: async () => {
        body.destroy();
      },
    };
  }

  /**
   * The order of the checks matters. The time-outs are recognised first, so that a stalled body
   * does not count as broken off, and UndecodableReply comes before inBody, because it too arrives
   * while the body is read. What remains before the body is a connection failure, with certificate
   * trouble told apart by the error code.
   */
  private describeFailure(
    error: unknown,
    origin: string,
    receiveTimeout: number,
    inBody = false,
  ): HttpFailure {
    if (error instanceof HttpFailure) return error;
    // Rounds to tenths of a second: 100 ms gives 0.1 s, 2540 ms gives 2.5 s.
    const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;
    if (error instanceof errors.ConnectTimeoutError) {
      return new HttpFailure(
        'connectTimeout',
        `Connection timed out: ${origin} did not answer within ${seconds(this.connectTimeoutMs)}`,
      );
    }
    if (error instanceof errors.HeadersTimeoutError) {
      return new HttpFailure(
        'receiveTimeout',
        `Receive timed out: no reply from ${origin} within ${seconds(receiveTimeout)}`,
      );
    }
    if (error instanceof errors.BodyTimeoutError) {
      return new HttpFailure(
        'receiveTimeout',
        `Receive timed out: the reply from ${origin} stalled for ${seconds(receiveTimeout)}`,
      );
    }
    const detail = systemMessage(error);
    if (error instanceof UndecodableReply)
      return new HttpFailure('badReply', `The reply could not be decompressed: ${detail}`);
    if (inBody) return new HttpFailure('badReply', `The reply broke off: ${detail}`);
    if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/i.test(errorCode(error))) {
      return new HttpFailure('connection', `Certificate refused for ${origin}: ${detail}`);
    }
    return new HttpFailure('connection', `Connection to ${origin} failed: ${detail}`);
  }
}

const ACCEPT_ENCODING = 'gzip, deflate, br';

/**
 * Keyed by the lower-case coding name. Each entry is a factory, because a decoder stream serves
 * one body only.
 */
const DECODERS: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/** What a decoder rejected: reported as a reply that could not be decompressed. */
class UndecodableReply extends Error {}

type Body = AsyncIterable<Uint8Array> & { destroy(): unknown };

/**
 * The body with its content codings undone (the last applied is undone first). A body
 * without one, in a coding not known here, or that cannot have one, passes as it came.
 */
function decoded(method: string, status: number, headers: UndiciHeaders, body: Readable): Body {
  // The header may come as several lines or as one list, so it is joined and split again: "GZIP,
  // identity" leaves just gzip.
  const codings = asList(headers['content-encoding'])
    .join(',')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (
    codings.length === 0 ||
    method === 'HEAD' ||
    status === 204 ||
    status === 304 ||
    !codings.every((coding) => coding in DECODERS)
  )
    return body;
  // A failure of the connection reaches the decoders too; only their own count as rejections.
  let broke = false;
  let rejected: Error | undefined;
  // This listener is added before pipeline() adds its own, so broke is already set when the
  // failure destroys the decoders and they report the same error.
  body.once('error', () => (broke = true));
  // For "gzip, br" the order becomes br, then gzip, the reverse of how the server applied them.
  const decoders = codings.reverse().map((coding) => {
    const decoder = DECODERS[coding]();
    decoder.once('error', (error) => {
      if (!broke) rejected ??= error;
    });
    return decoder;
  });
  // The callback is empty because the error also reaches whoever iterates the last stream, and
  // there it is handled. Without pipeline() a failure of one stream would not destroy the others.
  const last = pipeline([body, ...decoders], () => {}) as Transform;
  return {
    async *[Symbol.asyncIterator]() {
      try {
        yield* last;
      } catch (error) {
        // With several decoders the first rejection is kept, as the later ones only follow from
        // it. Any other error goes on unchanged, so describeFailure can still recognise a time-out
        // by its class.
        throw rejected ? new UndecodableReply(rejected.message) : error;
      }
    },
    destroy: () => last.destroy(),
  };
}

function parseHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpFailure('badRequest', `Not an absolute address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpFailure('badRequest', `Unsupported address scheme: ${parsed.protocol}`);
  }
  return parsed;
}

function redirectTarget(location: string, from: URL): string {
  let next: URL | undefined;
  try {
    next = new URL(location, from);
  } catch {
    next = undefined;
  }
  if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) {
    throw new HttpFailure('redirects', `Cannot follow the redirect to ${location}`);
  }
  return next.href;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

// As browsers do: 303 turns anything but HEAD into GET, 301/302 turn POST into GET.
function changesToGet(status: number, method: string): boolean {
  if (status === 303) return method !== 'GET' && method !== 'HEAD';
  return (status === 301 || status === 302) && method === 'POST';
}

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Content-type and content-length describe the body just dropped; a GET with a content-length
    // of 2 would announce bytes that never come.
    if (!name.startsWith('content-')) kept[name] = value;
  }
  return kept;
}

function asList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function firstValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Looks at the error, then at its cause, since a wrapping error may have no code of its own. Empty
 * when neither has one.
 */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown; cause?: { code?: unknown } } | undefined)?.code;
  const causeCode = (error as { cause?: { code?: unknown } } | undefined)?.cause?.code;
  return String(code ?? causeCode ?? '');
}

// Node reports a refused connection to a name with several addresses as an AggregateError
// with an empty message; its parts say what happened.
function systemMessage(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) {
    // Each part is described in turn, so two refused addresses give two messages joined by a
    // semicolon.
    return error.errors.map(systemMessage).join('; ');
  }
  if (error instanceof Error) {
    // Falls back from the message to the code, then to the cause, and last to the class name, so
    // the text shown to the user says something.
    if (error.message) return error.message;
    const code = errorCode(error);
    if (code) return code;
    if (error.cause) return systemMessage(error.cause);
    return error.name;
  }
  return String(error);
}
