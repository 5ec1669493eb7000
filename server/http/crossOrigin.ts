import type { FastifyReply, FastifyRequest } from 'fastify';
import { messages } from './messages';
import { refuse, type ServerContext } from './ServerContext';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses a state-changing call that a page of another origin made a browser send. The session
 * cookie is SameSite=Lax, which keeps it off requests from other sites, but not from another
 * port or sub-domain of the same site; and a sign-in needs no cookie (a page elsewhere could
 * sign the browser in to an account of its choosing). A browser says where a request comes from
 * (Sec-Fetch-Site, else Origin); a call that says neither comes from no browser page (curl, the
 * tools), and what it may do is decided by its session alone.
 */
export function refuseCrossOrigin(context: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (SAFE_METHODS.has(request.method)) return;
    const site = request.headers['sec-fetch-site'];
    if (typeof site === 'string') {
      if (site === 'same-origin' || site === 'none') return;
      return refuse(reply, 403, messages.crossOriginRefused);
    }
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (!ownOrigins(context, request).includes(origin.toLowerCase()))
      return refuse(reply, 403, messages.crossOriginRefused);
  };
}

/** The origins this server is reached at: as the request names its host, and as configured. */
function ownOrigins(context: ServerContext, request: FastifyRequest): string[] {
  const origins = [`${request.protocol}://${request.host}`.toLowerCase()];
  const configured = context.publicUrl();
  if (configured) origins.push(new URL(configured).origin.toLowerCase());
  return origins;
}
