import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it reached the server: the raw request target and the body's bytes. */
export interface ReceivedRequest {
  method: string;
  /** The request target exactly as sent (path and query). */
  target: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void;

export interface RecordingServer {
  /** http://127.0.0.1:<port>, no trailing slash. */
  url: string;
  received: ReceivedRequest[];
  /** Replaces how requests are answered (default: 204). */
  answer(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * A plain HTTP server on a free loopback port for client tests: it records every request and
 * lets the test answer with whatever status, headers and bytes a real server could send.
 */
export async function startRecordingServer(): Promise<RecordingServer> {
  let handler: Handler = (_request, response) => {
    response.statusCode = 204;
    response.end();
  };
  const received: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const request: ReceivedRequest = {
        method: req.method ?? '',
        target: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(pieces),
      };
      received.push(request);
      handler(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answer(next) {
      handler = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers with a JSON body (or any text) and the given status and headers. */
export function reply(
  response: ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  response.statusCode = status;
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  if (body === undefined) {
    response.end();
    return;
  }
  if (typeof body === 'string') {
    if (!response.hasHeader('content-type')) response.setHeader('content-type', 'text/plain');
    response.end(body);
    return;
  }
  if (!response.hasHeader('content-type')) response.setHeader('content-type', 'application/json');
  response.end(JSON.stringify(body));
}

/** A loopback address on which nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
