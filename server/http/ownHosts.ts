import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { messages } from './messages';
import { refuse } from './ServerContext';

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
/** How often, at most, the machine's addresses are read again for a name not known. */
const REFRESH_MS = 10_000;

/** The host name of a Host header (no port, lower case, IPv6 without brackets), if valid. */
export function hostNameOf(host: string): string | undefined {
  try {
    const name = new URL(`http://${host}`).hostname.replace(/\.$/, '');
    return name.startsWith('[') ? name.slice(1, -1) : name;
  } catch {
    return undefined;
  }
}

function isLoopback(name: string): boolean {
  return name === 'localhost' || name === '::1' || (isIP(name) === 4 && name.startsWith('127.'));
}

function machineNames(): string[] {
  const addresses = Object.values(networkInterfaces()).flatMap((list) =>
    (list ?? []).map((entry) => entry.address.replace(/%.*$/, '').toLowerCase()),
  );
  return [...LOOPBACK_NAMES, hostname().toLowerCase(), ...addresses];
}

/**
 * The names a request may give as its host: the configured public address's, and the
 * listening address's (a loopback one also as "localhost"; a wildcard one as any of the
 * machine's own addresses and its name, read again when an unknown name arrives).
 */
export class OwnHosts {
  private readonly fixed = new Set<string>();
  private machine = new Set<string>();
  private readAt = 0;
  private readonly wildcard: boolean;

  constructor(listenHost: string, publicUrl?: string) {
    const listening = listenHost.toLowerCase().replace(/^\[|\]$/g, '');
    this.wildcard = WILDCARDS.has(listening);
    if (!this.wildcard) this.fixed.add(listening);
    if (isLoopback(listening)) for (const name of LOOPBACK_NAMES) this.fixed.add(name);
    if (publicUrl) this.fixed.add(hostNameOf(new URL(publicUrl).host)!);
  }

  includes(name: string): boolean {
    if (this.fixed.has(name)) return true;
    if (!this.wildcard) return false;
    if (!this.machine.has(name) && Date.now() - this.readAt >= REFRESH_MS) {
      this.machine = new Set(machineNames());
      this.readAt = Date.now();
    }
    return this.machine.has(name);
  }
}

/**
 * Refuses a request that names another host (421): a page served under a name that an
 * attacker points at this machine (DNS rebinding) is then of no use against it. Behind a
 * trusted proxy the forwarded host must be one of ours as well.
 */
export function refuseOtherHosts(own: OwnHosts) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const named = [request.headers.host, request.host].filter(
      (host): host is string => typeof host === 'string' && host !== '',
    );
    for (const host of new Set(named)) {
      const name = hostNameOf(host);
      if (name === undefined || !own.includes(name))
        return refuse(reply, 421, messages.misdirectedRequest);
    }
  };
}
