import type { FastifyInstance } from 'fastify';
import { checkedName } from '../services/EnrolmentService';
import { idSchema } from '../services/ids';
import { Refusal } from '../services/Refusal';
import type { ServerContext } from './ServerContext';

// Photos arrive base64-encoded inside JSON, so enrolment takes a larger body than the kiosk's calls.
const PHOTO_BODY_LIMIT = 32 * 1024 * 1024;

const enrolSchema = {
  body: {
    type: 'object',
    required: ['employeeId', 'employeeFullName'],
    properties: {
      employeeId: idSchema,
      employeeFullName: { type: 'string', maxLength: 500 },
      embeddings: { type: 'array' },
      /** A JPEG, PNG or WebP photo in base64; the server computes the embedding from it. */
      photo: { type: 'string' },
    },
  },
} as const;

const listSchema = {
  querystring: {
    type: 'object',
    properties: { limit: { type: 'string', pattern: '^[0-9]{1,4}$' } },
  },
} as const;

const DEFAULT_LIST_LIMIT = 100;

interface EnrolBody {
  employeeId: number;
  employeeFullName: string;
  embeddings?: unknown[];
  photo?: string;
}

/** Operator calls for the employee gallery, behind the same session as the kiosk's. */
export function registerAdminRoutes(app: FastifyInstance, context: ServerContext): void {
  const { store, enrolment } = context;

  app.get('/api/admin/employees', async () => store.listEmployeeNames());

  // What the kiosks sent, newest first or latest last, for the operator's eyes.
  const limitOf = (query: { limit?: string }) =>
    Math.max(1, Number(query.limit ?? DEFAULT_LIST_LIMIT));
  app.get<{ Querystring: { limit?: string } }>(
    '/api/admin/attendance',
    { schema: listSchema },
    async (request) => store.listAttendance(limitOf(request.query)),
  );
  app.get<{ Querystring: { limit?: string } }>(
    '/api/admin/logs',
    { schema: listSchema },
    async (request) => store.listLogs(limitOf(request.query)),
  );
  app.get<{ Querystring: { limit?: string } }>(
    '/api/admin/bug-reports',
    { schema: listSchema },
    async (request) => store.listBugReports(limitOf(request.query)),
  );

  app.post<{ Body: EnrolBody }>(
    '/api/admin/employees',
    { schema: enrolSchema, bodyLimit: PHOTO_BODY_LIMIT },
    async (request, reply) => {
      const { employeeId, embeddings, photo } = request.body;
      const employeeFullName = checkedName(request.body.employeeFullName);
      let embedding: unknown[];
      if (embeddings !== undefined) embedding = embeddings;
      else if (photo !== undefined)
        embedding = await enrolment.photos.embeddingOfPhoto(Buffer.from(photo, 'base64'));
      else throw new Refusal('invalidEmbedding');
      await enrolment.saveEmployee({
        employeeId,
        employeeFullName,
        embeddings: embedding as number[],
      });
      return reply.code(201).send({ employeeId, employeeFullName });
    },
  );
}
