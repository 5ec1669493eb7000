/*
 * Registers the console's calls for listing and enrolling employees and for reading the
 * attendance, logs and bug reports that kiosks sent. Schemas turn away malformed queries and
 * bodies before a handler runs, so the handlers convert limits and cursors without checking them
 * again. Who is calling is not checked here: the routes must be registered in a scope whose hooks
 * already demand an admin session. A thrown `Refusal` passes through to the app's error handler,
 * which writes the reply.
 */
import type { FastifyInstance } from 'fastify';
import { checkedName } from '../services/EnrolmentService';
import { listedBugReport, listedLog } from '../services/diagnosticListings';
import { idFromText, idSchema, idTextSchema } from '../services/ids';
import { Refusal } from '../services/Refusal';
import { messages } from './messages';
import { refuse, type ServerContext } from './ServerContext';

// Photos arrive base64-encoded inside JSON, so enrolment takes a larger body than the kiosk's calls.
const PHOTO_BODY_LIMIT = 32 * 1024 * 1024;

/**
 * Neither `embeddings` nor `photo` is required here; the handler refuses a body that has neither.
 * The elements of `embeddings` are not checked at this point either.
 */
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

/**
 * Query values arrive as text and the app's validator does not coerce types, hence a string with a
 * pattern. One to four digits mean that `Number` cannot yield NaN and stays at 9999 or below.
 */
const listSchema = {
  querystring: {
    type: 'object',
    properties: { limit: { type: 'string', pattern: '^[0-9]{1,4}$' } },
  },
} as const;

const pageSchema = {
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
      before: { type: 'string', pattern: '^[0-9]{1,16}$' },
    },
  },
} as const;

/** The most records or reports of one page of the console's lists. */
const MAX_PAGE = 200;

const oneSchema = {
  params: { type: 'object', required: ['id'], properties: { id: idTextSchema } },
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

  // Fields are picked by name, so whatever else the service returns stays out of the reply.
  // `newPhotosNeeded` is sent only when it is set.
  app.get('/api/admin/employees', async () =>
    (await enrolment.listEmployees()).map(({ employeeId, employeeFullName, newPhotosNeeded }) => ({
      employeeId,
      employeeFullName,
      ...(newPhotosNeeded ? { newPhotosNeeded } : {}),
    })),
  );

  // What the kiosks sent, newest first or latest last, for the operator's eyes.
  const limitOf = (query: { limit?: string }) =>
    Math.max(1, Number(query.limit ?? DEFAULT_LIST_LIMIT));
  // Without a limit this gives 100 records, and `limit=0` is raised to 1. `MAX_PAGE` is not
  // applied to this list.
  app.get<{ Querystring: { limit?: string } }>(
    '/api/admin/attendance',
    { schema: listSchema },
    async (request) => store.listAttendance(limitOf(request.query)),
  );
  // Pages of the kiosks' logs and reports, long texts cut; each whole by its id.
  type Page = { Querystring: { limit?: string; before?: string } };
  // The arguments for the store's list calls, in order: `limit=500&before=1200` becomes [200,
  // 1200], and an empty query [100, undefined], which starts at the newest.
  const pageOf = (query: Page['Querystring']) =>
    [
      Math.min(limitOf(query), MAX_PAGE),
      query.before === undefined ? undefined : Number(query.before),
    ] as const;
  app.get<Page>('/api/admin/logs', { schema: pageSchema }, async (request) =>
    (await store.listLogs(...pageOf(request.query))).map(listedLog),
  );
  app.get<Page>('/api/admin/bug-reports', { schema: pageSchema }, async (request) =>
    (await store.listBugReports(...pageOf(request.query))).map(listedBugReport),
  );
  app.get<{ Params: { id: string } }>(
    '/api/admin/logs/:id',
    { schema: oneSchema },
    async (request, reply) => {
      const id = idFromText(request.params.id);
      // Asks for the one newest entry below `id + 1`. For id 41 that is 41 itself or, if it is
      // gone, an older one such as 40, so the id is compared before replying.
      const [log] = id === undefined ? [] : await store.listLogs(1, id + 1);
      return log?.id === id ? log : refuse(reply, 404, messages.notFound);
    },
  );
  app.get<{ Params: { id: string } }>(
    '/api/admin/bug-reports/:id',
    { schema: oneSchema },
    async (request, reply) => {
      const id = idFromText(request.params.id);
      const [report] = id === undefined ? [] : await store.listBugReports(1, id + 1);
      return report?.id === id ? report : refuse(reply, 404, messages.notFound);
    },
  );

  app.post<{ Body: EnrolBody }>(
    '/api/admin/employees',
    { schema: enrolSchema, bodyLimit: PHOTO_BODY_LIMIT },
    async (request, reply) => {
      const { employeeId, embeddings, photo } = request.body;
      // Checked before anything is saved; the checked name is the one stored and sent back.
      const employeeFullName = checkedName(request.body.employeeFullName);
      // Embeddings win when both are sent, and the photo is then ignored. An empty array counts as
      // sent and goes on to the service.
      if (embeddings !== undefined)
        await enrolment.saveEmployee({
          employeeId,
          employeeFullName,
          embeddings: embeddings as number[],
        });
      else if (photo !== undefined)
        await enrolment.saveFromPhotos(employeeId, employeeFullName, [
          Buffer.from(photo, 'base64'),
        ]);
      else throw new Refusal('invalidEmbedding');
      return reply.code(201).send({ employeeId, employeeFullName });
    },
  );
}
