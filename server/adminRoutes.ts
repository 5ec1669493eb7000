/*
 * Registers the operator routes that list employees, attendance, logs and bug reports and that
 * enrol an employee. The three limited listings share one query schema and one limit helper.
 * Enrolment checks the name first, then takes an embedding from the body or has one computed from
 * a photo, and at last saves the employee and refreshes the gallery. A refused request returns
 * before the save, so it changes nothing. Store, gallery, clock and photo embedder all come from
 * the context passed in.
 */
import type { FastifyInstance } from 'fastify';
import { isEmbedding } from './attendanceRoutes';
import { idSchema } from './ids';
import { imageDimensions } from '../tools/imageDimensions';
import { messages } from './messages';
import { MAX_PHOTO_PIXELS } from './PhotoEmbedder';
import { hasForbiddenCharacters } from './names';
import { refuse, type ServerContext } from './ServerContext';

// Photos arrive base64-encoded inside JSON, so enrolment takes a larger body than the kiosk's calls.
const PHOTO_BODY_LIMIT = 32 * 1024 * 1024;

/**
 * Neither embeddings nor photo is required here, so a body with both missing passes the schema and
 * is refused by the handler. Likewise the schema checks just that embeddings is an array;
 * isEmbedding judges its contents.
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
 * One to four digits, so 0 to 9999; a sign, a decimal point or "1;DROP" is refused before the
 * handler runs.
 */
const listSchema = {
  querystring: {
    type: 'object',
    properties: { limit: { type: 'string', pattern: '^[0-9]{1,4}$' } },
  },
} as const;

/**
 * Applies when the query names no limit. A limit of "0" passes the pattern and is raised to 1.
 */
const DEFAULT_LIST_LIMIT = 100;

interface EnrolBody {
  employeeId: number;
  employeeFullName: string;
  embeddings?: unknown[];
  photo?: string;
}

/** Operator calls for the employee gallery, behind the same session as the kiosk's. */
export function registerAdminRoutes(app: FastifyInstance, context: ServerContext): void {
  const { store } = context;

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
      const { employeeId, photo } = request.body;
      // Trimmed before the empty check, so a name of two spaces becomes empty and is refused, and
      // the trimmed form is what gets saved.
      const employeeFullName = request.body.employeeFullName.trim();
      if (!employeeFullName) return refuse(reply, 400, messages.invalidName);
      if (hasForbiddenCharacters(employeeFullName))
        return refuse(reply, 400, messages.forbiddenNameCharacters);
      let embeddings: number[] | undefined;
      // Embeddings win when both are sent; the photo is then not looked at.
      if (request.body.embeddings !== undefined) {
        if (!isEmbedding(request.body.embeddings))
          return refuse(reply, 400, messages.invalidEmbedding);
        embeddings = request.body.embeddings;
      } else if (photo !== undefined) {
        if (!context.photoEmbedder) return refuse(reply, 501, messages.enrolmentUnavailable);
        // Node skips characters that are not base64 instead of throwing, so a garbled photo
        // surfaces below as an unreadable header.
        const bytes = Buffer.from(photo, 'base64');
        // What the header declares is what a decoder would allocate: checked before decoding.
        const declared = imageDimensions(bytes);
        if (!declared) return refuse(reply, 400, messages.unreadablePhoto);
        if (declared.width * declared.height > MAX_PHOTO_PIXELS)
          return refuse(reply, 400, messages.photoTooLarge);
        try {
          embeddings = await context.photoEmbedder.embedPhoto(bytes);
        } catch (error) {
          // Errors are told apart by name; one with another name is rethrown, so an unexpected
          // failure is not passed off as a bad photo.
          const name = error instanceof Error ? error.name : '';
          if (name === 'UnreadablePhotoError') return refuse(reply, 400, messages.unreadablePhoto);
          if (name === 'PhotoTooLargeError') return refuse(reply, 400, messages.photoTooLarge);
          if (name === 'PoorPhotoError') return refuse(reply, 400, (error as Error).message);
          throw error;
        }
        if (!embeddings) return refuse(reply, 400, messages.noFaceInPhoto);
      } else {
        return refuse(reply, 400, messages.invalidEmbedding);
      }
      await store.saveEmployee(
        { employeeId, employeeFullName, embeddings },
        context.now().toISOString(),
      );
      // Comes after the awaited save, so the refresh happens once the employee is stored.
      context.gallery.refresh();
      return reply.code(201).send({ employeeId, employeeFullName });
    },
  );
}
