import type { FastifyInstance } from 'fastify';
import {
  MAX_REGISTRATIONS_PER_CALL,
  QueuedRegistrationService,
  type QueuedRegistrationReport,
} from '../services/QueuedRegistrationService';
import { idSchema } from '../services/ids';
import { EMBEDDING_LENGTH } from '../storage/storedValues';
import { senderOf } from './operatorSessions';
import type { ServerContext } from './ServerContext';

/** A registration's 512 numbers take at most about 13 KB as JSON.stringify writes them. */
const BODY_LIMIT = MAX_REGISTRATIONS_PER_CALL * 32 * 1024;

const schema = {
  body: {
    type: 'object',
    required: ['registrations'],
    properties: {
      registrations: {
        type: 'array',
        maxItems: MAX_REGISTRATIONS_PER_CALL,
        items: {
          type: 'object',
          required: ['id', 'employeeId', 'embeddings', 'confidence', 'seenAt', 'clockOffsetMs'],
          properties: {
            // A UUID made on the tablet; anything of its alphabet and about its length will do.
            id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9-]+$' },
            employeeId: idSchema,
            // Element checks are the service's, so that one bad registration is refused alone.
            embeddings: { type: 'array', maxItems: EMBEDDING_LENGTH },
            confidence: { type: 'number' },
            seenAt: { type: 'string', maxLength: 40 },
            clockOffsetMs: { type: 'number' },
            liveness: { type: 'number' },
          },
        },
      },
    },
  },
} as const;

/** What a kiosk kept while it could not reach the server, sent once it can (kiosk session). */
export function registerQueuedRegistrationRoutes(
  app: FastifyInstance,
  context: ServerContext,
): void {
  const queued = new QueuedRegistrationService(context.store, () => context.now());
  app.post<{ Body: { registrations: QueuedRegistrationReport[] } }>(
    '/api/Camera/camera/registrations',
    { schema, bodyLimit: BODY_LIMIT },
    async (request) => ({
      results: await queued.apply(
        request.body.registrations,
        request.session?.operatorId ?? null,
        request.session && senderOf(request.session),
      ),
    }),
  );
}
