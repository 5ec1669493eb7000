import type { FastifyInstance } from 'fastify';
import type { Role } from '../storage/storedRecords';
import { LoginThrottle } from '../services/loginThrottle';
import { messages } from './messages';
import {
  ACCOUNT_LIMITS,
  AccountService,
  checkedUserName,
  checkNewPassword,
} from '../services/AccountService';
import { openSession } from './operatorSessions';
import { passwordHashing } from '../services/passwordHashing';
import { hashPassword, randomPassword, verifyPassword } from '../services/passwords';
import { idFromText, idTextSchema } from '../services/ids';
import { Refusal } from '../services/Refusal';
import { refuse, type ServerContext } from './ServerContext';

const accountParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idTextSchema },
} as const;

/** The account named by the path; an id no account can have is simply not found. */
function accountId(text: string): number {
  const id = idFromText(text);
  if (id === undefined) throw new Refusal('accountNotFound');
  return id;
}

const passwordSchema = { type: 'string', maxLength: ACCOUNT_LIMITS.maxPassword } as const;

/**
 * The console's accounts: who is signed in, the accounts, new ones, switching off, new
 * passwords, deletion, one's own password.
 */
export function registerConsoleAccountRoutes(app: FastifyInstance, context: ServerContext): void {
  const { store } = context;
  const throttle = new LoginThrottle(store, context.loginLimits);
  const hashing = passwordHashing(context);
  const accounts = new AccountService(store, context.now);

  app.get('/api/admin/me', async (request) => {
    const { userName, role } = request.session!;
    return { userName, role };
  });

  app.get('/api/admin/operators', async () => store.listOperators());

  // The password is shown once, in this reply; only its hash is kept.
  app.post<{ Body: { userName: string; role: Role; password?: string } }>(
    '/api/admin/operators',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userName', 'role'],
          properties: {
            userName: { type: 'string', maxLength: 1000 },
            role: { type: 'string', enum: ['kiosk', 'admin'] },
            password: passwordSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const userName = checkedUserName(request.body.userName);
      const { role } = request.body;
      const typed = request.body.password;
      if (typed) checkNewPassword(typed);
      if (await store.findOperator(userName)) return refuse(reply, 409, messages.accountExists);
      const password = typed || randomPassword();
      const hash = hashing.tryRun(() => hashPassword(password));
      if (!hash) return refuse(reply.header('retry-after', '1'), 503, messages.serverBusy);
      await accounts.create(userName, role, await hash);
      return reply
        .code(201)
        .send({ userName, role, ...(typed ? {} : { generatedPassword: password }) });
    },
  );

  // Switching off, a new password and deletion each end the account's sessions at once, the
  // caller's own among them when it is the account changed.
  app.post<{ Params: { id: string }; Body: { disabled: boolean } }>(
    '/api/admin/operators/:id/disabled',
    {
      schema: {
        params: accountParams,
        body: {
          type: 'object',
          required: ['disabled'],
          properties: { disabled: { type: 'boolean' } },
        },
      },
    },
    async (request, reply) => {
      await accounts.setDisabled(accountId(request.params.id), request.body.disabled);
      return reply.code(204).send();
    },
  );

  // The new password is shown once, in this reply; only its hash is kept.
  app.post<{ Params: { id: string } }>(
    '/api/admin/operators/:id/password',
    { schema: { params: accountParams } },
    async (request, reply) => {
      const id = accountId(request.params.id);
      const account = (await store.listOperators()).find((operator) => operator.id === id);
      if (!account) return refuse(reply, 404, messages.accountNotFound);
      const password = randomPassword();
      const hash = hashing.tryRun(() => hashPassword(password));
      if (!hash) return refuse(reply.header('retry-after', '1'), 503, messages.serverBusy);
      await accounts.resetPassword(id, await hash);
      return { userName: account.userName, generatedPassword: password };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/admin/operators/:id',
    { schema: { params: accountParams } },
    async (request, reply) => {
      await accounts.delete(accountId(request.params.id));
      return reply.code(204).send();
    },
  );

  // The current password is checked as a sign-in is, under the same throttle. The new one ends
  // every session of the account; the caller gets a new one, the others sign in again.
  app.post<{ Body: { currentPassword: string; newPassword: string } }>(
    '/api/admin/password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['currentPassword', 'newPassword'],
          properties: { currentPassword: passwordSchema, newPassword: passwordSchema },
        },
      },
    },
    async (request, reply) => {
      const { currentPassword, newPassword } = request.body;
      checkNewPassword(newPassword);
      const session = request.session!;
      const admission = await throttle.admit(request.ip, session.userName, context.now().getTime());
      if (!admission.admitted) {
        reply.header('retry-after', String(admission.retryAfterSeconds));
        return refuse(reply, 429, messages.tooManyAttempts);
      }
      const operator = await store.findOperator(session.userName);
      if (!operator) {
        await admission.notTried();
        return refuse(reply, 401, messages.notSignedIn);
      }
      const checked = hashing.tryRun(() => verifyPassword(currentPassword, operator.passwordHash));
      if (!checked) {
        await admission.notTried();
        return refuse(reply.header('retry-after', '1'), 503, messages.serverBusy);
      }
      if (!(await checked)) return refuse(reply, 400, messages.wrongCurrentPassword);
      await admission.succeeded();
      // Compared as the hash would see them: a password typed anew in another normal form is the same.
      if (newPassword.normalize('NFC') === currentPassword.normalize('NFC'))
        return refuse(reply, 400, messages.samePassword);
      const hash = hashing.tryRun(() => hashPassword(newPassword));
      if (!hash) return refuse(reply.header('retry-after', '1'), 503, messages.serverBusy);
      await store.changePassword(operator.id, await hash);
      await openSession(context, request, reply, operator);
      return { userName: operator.userName, role: operator.role };
    },
  );
}
