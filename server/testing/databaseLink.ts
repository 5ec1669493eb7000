import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The way between a server and its PostgreSQL database, to be cut at will: a relay on a socket
 * of its own (a Unix socket when the database is reached by one, else a loopback port) that
 * passes every byte on while it is up.
 */
export interface DatabaseLink {
  /** The database's address, through the relay. */
  url: string;
  /**
   * Cuts the way: the open connections break, and new ones are refused (`refuse`, as by a
   * stopped server) or accepted and never answered (`silent`, as by a host gone from the net).
   */
  cut(how: 'refuse' | 'silent'): Promise<void>;
  /** Opens the way again. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

function listen(server: Server, where: string | number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    const done = () => {
      server.off('error', reject);
      resolve();
    };
    if (typeof where === 'string') server.listen(where, done);
    else server.listen(where, '127.0.0.1', done);
  });
}

export async function openDatabaseLink(databaseUrl: string): Promise<DatabaseLink> {
  const target = new URL(databaseUrl);
  const socketDir = target.searchParams.get('host');
  const port = Number(target.port || 5432);
  const connectTarget = () =>
    socketDir
      ? createConnection(join(socketDir, `.s.PGSQL.${port}`))
      : createConnection(port, target.hostname);

  const folder = socketDir ? mkdtempSync(join(tmpdir(), 'database-link-')) : undefined;
  let listeningPort = 0;
  let mode: 'open' | 'silent' = 'open';
  const open = new Set<Socket>();

  const server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => {});
    if (mode === 'silent') return;
    const upstream = connectTarget();
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  const where = () => (folder ? join(folder, `.s.PGSQL.${port}`) : listeningPort);
  await listen(server, where());
  if (!folder) listeningPort = (server.address() as { port: number }).port;

  const url = new URL(databaseUrl);
  if (folder) url.searchParams.set('host', folder);
  else {
    url.hostname = '127.0.0.1';
    url.port = String(listeningPort);
  }

  const breakAll = () => {
    for (const socket of open) socket.destroy();
  };
  const stopListening = () =>
    new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));

  return {
    url: url.toString(),
    async cut(how) {
      breakAll();
      if (how === 'silent') mode = 'silent';
      else await stopListening();
    },
    async restore() {
      breakAll();
      mode = 'open';
      if (!server.listening) await listen(server, where());
    },
    async close() {
      breakAll();
      await stopListening();
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}
