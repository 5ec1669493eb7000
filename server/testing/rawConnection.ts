/*
 * Opens a bare TCP socket, writes the given bytes as they are and gathers what comes back. Socket
 * events fill one buffer, which `reply` parses afresh at each call, so await `whenClosed` first or
 * the reply may be partial.
 */
import { connect, type Socket } from 'node:net';

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A plain TCP connection to the server, for requests no HTTP client would send. */
export class RawConnection {
  /**
   * Kept as bytes and decoded only in `reply`, so a UTF-8 character split between two chunks stays
   * whole.
   */
  private received = Buffer.alloc(0);
  private readonly closedPromise: Promise<void>;
  closed = false;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => (this.received = Buffer.concat([this.received, chunk])));
    this.closedPromise = new Promise((resolve) =>
      socket.on('close', () => {
        this.closed = true;
        resolve();
      }),
    );
    // Without a listener Node would throw on a connection reset; `close` still follows and settles
    // `closedPromise`.
    socket.on('error', () => {});
  }

  static open(url: string): Promise<RawConnection> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect({ host: hostname, port: Number(port) }, () =>
        resolve(new RawConnection(socket)),
      );
      socket.once('error', reject);
    });
  }

  write(text: string | Buffer): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.write(text, (error) => (error ? reject(error) : resolve())),
    );
  }

  /** Resolves once the server has closed the connection. */
  whenClosed(): Promise<void> {
    return this.closedPromise;
  }

  /** What the server sent before closing, parsed as one HTTP reply. */
  reply(): RawReply {
    const text = this.received.toString('utf8');
    // With `HTTP/1.1 400 Bad Request` and no headers, `split` is 24 and the body starts at 28.
    const split = text.indexOf('\r\n\r\n');
    const head = split < 0 ? text : text.slice(0, split);
    const [statusLine, ...lines] = head.split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon > 0)
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // Status 0 means no HTTP/1.1 status line was found, as when nothing arrived.
    return {
      status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0),
      headers,
      body: split < 0 ? '' : text.slice(split + 4),
    };
  }

  close(): void {
    this.socket.destroy();
  }
}
