import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionState } from '../../src/contract/wireRecords';
import type { AttendanceStore } from '../storage/AttendanceStore';
import type { Role, Sender, Session } from '../storage/storedRecords';
import { messages } from './messages';
import {
  decoyHash,
  hashIsOutdated,
  hashPassword,
  hashToken,
  newSessionToken,
  randomPassword,
  verifyPassword,
} from '../services/passwords';
import { LoginThrottle } from '../services/loginThrottle';
import { refuse, type ServerContext } from './ServerContext';
import { passwordHashing } from '../services/passwordHashing';
import { cookieSeconds, extendedEnd, firstEnd } from '../services/sessionLifetime';

export const SESSION_COOKIE = 'attendance_session';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireOperator` for every route behind the session. */
    session?: Session;
  }
}

export interface FirstOperator {
  userName: string;
  /** Set only when this start created the account with a random password. */
  generatedPassword?: string;
}

/**
 * Creates the administrator; false when another server on the same database created that
 * account at the same moment (servers started together on a new database).
 */
async function createdHere(store: AttendanceStore, name: string, hash: string, now: string) {
  try {
    await store.createOperator(name, hash, 'admin', now);
    return true;
  } catch (error) {
    if (await store.findOperator(name)) return false;
    throw error;
  }
}

/**
 * The operator named by the settings is created with the settings' password as an
 * administrator; an existing one keeps the password it has (changed in the console, say)
 * unless `resetPassword` asks for the settings' one, which ends the account's sessions. With no
 * password in the settings and no operator at all, "admin" is created as an administrator with a
 * random password, returned once.
 */
export async function ensureOperator(
  store: AttendanceStore,
  now: string,
  userName: string | undefined,
  password: string | undefined,
  resetPassword = false,
): Promise<FirstOperator | undefined> {
  const name = userName?.trim() || 'admin';
  if (password) {
    const existing = await store.findOperator(name);
    if (!existing && (await createdHere(store, name, await hashPassword(password), now)))
      return { userName: name };
    const account = existing ?? (await store.findOperator(name))!;
    if (resetPassword && !(await verifyPassword(password, account.passwordHash)))
      await store.changePassword(account.id, await hashPassword(password));
    return { userName: name };
  }
  if (await store.findOperator(name)) return { userName: name };
  if ((await store.operatorCount()) > 0) return undefined;
  const generated = randomPassword();
  // Made by another server meanwhile: that one shows its password.
  if (!(await createdHere(store, name, await hashPassword(generated), now)))
    return { userName: name };
  return { userName: name, generatedPassword: generated };
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Resolves the session cookie; used by every route but sign-in. An administrator's session
 * moves on with each request, up to its limit.
 */
export function requireOperator(context: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    const now = context.now();
    const session = token
      ? await context.store.findSession(hashToken(token), now.toISOString())
      : undefined;
    if (!session) return refuse(reply, 401, messages.notSignedIn);
    const end = extendedEnd(session, now.getTime(), context.sessionLifetimes);
    if (end !== undefined) {
      session.expiresAt = new Date(end).toISOString();
      await context.store.extendSession(session.id, session.expiresAt);
    }
    request.session = session;
  };
}

/**
 * Whether the cookie holds a live session: the console asks at load, and being signed out is
 * an answer there, not an error (a 401 would be logged by the browser as one).
 */
export function registerSessionCheck(app: FastifyInstance, context: ServerContext): void {
  app.get('/api/session', async (request): Promise<SessionState> => {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    const session = token
      ? await context.store.findSession(hashToken(token), context.now().toISOString())
      : undefined;
    return session
      ? { signedIn: true, userName: session.userName, role: session.role }
      : { signedIn: false };
  });
}

/** Who sent a request, as the records it makes keep it. */
export function senderOf(session: Session): Sender {
  return { operatorId: session.operatorId, userName: session.userName, sessionId: session.id };
}

/** For the routes of one role only; runs after `requireOperator`. */
export function requireRole(role: Role) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.session?.role !== role) return refuse(reply, 403, messages.notAllowed);
  };
}

/** The header that makes the browser (or the kiosk's jar) forget the session cookie. */
export function sessionCookie(
  context: ServerContext,
  request: FastifyRequest,
  token: string,
  role: Role = 'kiosk',
) {
  const attributes = [
    `${SESSION_COOKIE}=${token}`,
    'Path=/',
    `Max-Age=${token ? cookieSeconds(role, context.sessionLifetimes) : 0}`,
    'HttpOnly',
    'SameSite=Lax',
  ];
  if (context.secureCookies || request.protocol === 'https') attributes.push('Secure');
  return attributes.join('; ');
}

/** A new session for the account, its cookie set on the reply; it lasts as its role allows. */
export async function openSession(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  operator: { id: number; role: Role },
): Promise<void> {
  const token = newSessionToken();
  const now = context.now();
  const expires = new Date(firstEnd(operator.role, now.getTime(), context.sessionLifetimes));
  await context.store.createSession(
    hashToken(token),
    operator.id,
    now.toISOString(),
    expires.toISOString(),
    request.ip,
  );
  reply.header('set-cookie', sessionCookie(context, request, token, operator.role));
}

/** A name of 200 and a password of 1000 characters, each written as JSON's longest escape. */
export const SIGN_IN_BODY_LIMIT = 8 * 1024;

const loginSchema = {
  body: {
    type: 'object',
    required: ['userName', 'password'],
    properties: {
      userName: { type: 'string', maxLength: 200 },
      password: { type: 'string', maxLength: 1000 },
    },
  },
} as const;

export function registerLogin(app: FastifyInstance, context: ServerContext): void {
  const throttle = new LoginThrottle(context.store, context.loginLimits);
  const hashing = passwordHashing(context);

  app.post<{ Body: { userName: string; password: string } }>(
    '/api/Camera/Camera/login',
    { schema: loginSchema, bodyLimit: SIGN_IN_BODY_LIMIT },
    async (request, reply) => {
      const { password } = request.body;
      const userName = request.body.userName.trim();
      // Both refusals come before any hashing, so a flood of sign-ins costs next to nothing.
      const admission = await throttle.admit(request.ip, userName, context.now().getTime());
      if (!admission.admitted) {
        reply.header('retry-after', String(admission.retryAfterSeconds));
        return refuse(reply, 429, messages.tooManyAttempts);
      }
      const operator = await context.store.findOperator(userName);
      const checked = hashing.tryRun(async () =>
        verifyPassword(password, operator?.passwordHash ?? (await decoyHash())),
      );
      if (!checked) {
        await admission.notTried();
        return refuse(reply.header('retry-after', '1'), 503, messages.serverBusy);
      }
      // Awaited whether or not the account exists: both answers take the same time. A
      // switched-off account is refused as a wrong password is, and counts as a failure.
      const valid = await checked;
      if (!operator || !valid || operator.disabled)
        return refuse(reply, 401, messages.invalidCredentials);
      await admission.succeeded();
      // The one moment the password is known: a hash of older parameters is made anew. When the
      // hashes are busy it waits for the next sign-in.
      if (hashIsOutdated(operator.passwordHash)) {
        const stronger = hashing.tryRun(() => hashPassword(password));
        if (stronger)
          await context.store.rehashPassword(operator.id, operator.passwordHash, await stronger);
      }

      await openSession(context, request, reply, operator);
      return { userName: operator.userName, role: operator.role };
    },
  );
}
