import type { FastifyInstance } from 'fastify';
import { idFromText, idTextSchema } from '../services/ids';
import { messages } from './messages';
import { sessionCookie } from './operatorSessions';
import { refuse, type ServerContext } from './ServerContext';

/** Sign-out, for any signed-in account: ends the session of the call's own cookie. */
export function registerSignOut(app: FastifyInstance, context: ServerContext): void {
  app.post('/api/Camera/Camera/logout', async (request, reply) => {
    await context.store.endSession(request.session!.id);
    reply.header('set-cookie', sessionCookie(context, request, ''));
    return { signedOut: true };
  });
}

const endSchema = {
  params: { type: 'object', required: ['id'], properties: { id: idTextSchema } },
} as const;

/** The operator console's view of who is signed in, and the way to end a session. */
export function registerSessionAdmin(app: FastifyInstance, context: ServerContext): void {
  app.get('/api/admin/sessions', async (request) =>
    (await context.store.listSessions(context.now().toISOString())).map((session) => ({
      ...session,
      current: session.id === request.session!.id,
    })),
  );

  app.delete<{ Params: { id: string } }>(
    '/api/admin/sessions/:id',
    { schema: endSchema },
    async (request, reply) => {
      const id = idFromText(request.params.id);
      if (id === undefined || !(await context.store.endSession(id)))
        return refuse(reply, 404, messages.sessionNotFound);
      return reply.code(204).send();
    },
  );
}
