/*
 * Wraps fetch so that a caller gets status and headers first and then pulls the body piece by
 * piece. One AbortController serves the whole exchange, and a timer aborts it when the header or a
 * piece takes too long. The timer and the timedOut flag are shared by open and the read function
 * it returns.
 */
import {
  CONNECT_TIMEOUT_MS,
  HttpFailure,
  RECEIVE_TIMEOUT_MS,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../HttpClient';

/**
 * fetch with the browser's own cookie store carrying the session. The browser follows
 * redirects itself (its own limit) and does not separate connecting from waiting for the
 * header, so the header gets both allowances together.
 */
export class WebHttpClient implements HttpClient {
  async open(request: HttpRequest): Promise<HttpResponse> {
    const origin = originOf(request.url);
    const receiveTimeout = request.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    const abort = new AbortController();
    // An abort by the timer also surfaces as a rejected fetch or read; this flag tells a timeout
    // from a broken connection.
    let timedOut = false;
    let timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, CONNECT_TIMEOUT_MS + receiveTimeout);

    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        credentials: 'include',
        redirect: 'follow',
        signal: abort.signal,
      });
    } catch (error) {
      clearTimeout(timer);
      if (timedOut) {
        throw new HttpFailure('receiveTimeout', `Receive timed out: no reply from ${origin}`);
      }
      throw new HttpFailure('connection', `Connection to ${origin} failed: ${message(error)}`);
    }
    clearTimeout(timer);

    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const reader = response.body?.getReader();
    return {
      status: response.status,
      headers,
      url: response.url || request.url,
      // Each read gets the full allowance anew, so a long body may take longer in total as long as
      // no single piece stalls. Undefined marks the end, or a reply without a body.
      read: async () => {
        if (!reader) return undefined;
        timedOut = false;
        timer = setTimeout(() => {
          timedOut = true;
          abort.abort();
        }, receiveTimeout);
        try {
          const next = await reader.read();
          return next.done ? undefined : next.value;
        } catch (error) {
          if (timedOut) {
            throw new HttpFailure(
              'receiveTimeout',
              `Receive timed out: the reply from ${origin} stalled`,
            );
          }
          throw new HttpFailure('badReply', `The reply broke off: ${message(error)}`);
        } finally {
          // Stopped between reads, so a caller that is slow to process a piece does not run into
          // the timeout.
          clearTimeout(timer);
        }
      },
      cancel: async () => {
        await reader?.cancel().catch(() => {});
      },
    };
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    // Thrown before a timer is started or a request sent.
    throw new HttpFailure('badRequest', `Not an absolute address: ${url}`);
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
