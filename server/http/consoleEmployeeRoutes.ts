/*
 * Maps the console's employee calls onto the enrolment service: listing, examining a photo,
 * adding, renaming, replacing photos and removing. Photos travel as base64 text in JSON and are
 * decoded to buffers here, while face detection and storage happen behind enrolment. Ids in a path
 * are text and go through idFromText, with a 400 when it finds none; the id of a new employee
 * comes in the body as a number. The handlers catch nothing, so an error thrown by enrolment
 * passes on to Fastify.
 */
import type { FastifyInstance } from 'fastify';
import { idFromText, idSchema, idTextSchema } from '../services/ids';
import { messages } from './messages';
import { poorPhotoMessage } from './photoQualityMessages';
import { refuse, type ServerContext } from './ServerContext';

// Photos arrive base64-encoded inside JSON: a few phone photos, well within this.
const PHOTOS_BODY_LIMIT = 32 * 1024 * 1024;
/** Photos of one employee taken at once; their embeddings are averaged. */
export const MAX_PHOTOS = 5;

const photoSchema = { type: 'string', minLength: 1 } as const;
/**
 * An empty list or a sixth photo is refused before a handler runs. The body limit binds them
 * together as well: base64 spends 4 characters on 3 bytes, so 32 MiB of JSON carries about 24 MiB
 * of photos, or some 4.8 MiB each for five.
 */
const photosSchema = { type: 'array', minItems: 1, maxItems: MAX_PHOTOS, items: photoSchema };
const nameSchema = { type: 'string', maxLength: 500 } as const;
const idParams = {
  type: 'object',
  required: ['employeeId'],
  properties: { employeeId: idTextSchema },
} as const;

/**
 * Buffer.from does not throw on malformed base64; it skips characters outside the alphabet. Broken
 * text therefore comes out as wrong bytes, not as an error at this point.
 */
const bytesOf = (photos: string[]) => photos.map((photo) => Buffer.from(photo, 'base64'));

/** The console's employee calls: photos checked, employees added, renamed, re-photographed, removed. */
export function registerConsoleEmployeeRoutes(app: FastifyInstance, context: ServerContext): void {
  const { enrolment } = context;

  app.get('/api/admin/employees/summaries', async () => enrolment.listEmployees());

  // The photo is examined and forgotten: the page draws the boxes on its own copy.
  app.post<{ Body: { photo: string } }>(
    '/api/admin/photos/faces',
    {
      schema: { body: { type: 'object', required: ['photo'], properties: { photo: photoSchema } } },
      bodyLimit: PHOTOS_BODY_LIMIT,
    },
    async (request) => {
      // Examining stores nothing through this handler, and a photo with no face or several is
      // still a normal reply. The problem field appears only beside exactly one face, so the page
      // has to read the length of faces for the other cases.
      const seen = await enrolment.photos.examinePhoto(Buffer.from(request.body.photo, 'base64'));
      return {
        width: seen.width,
        height: seen.height,
        faces: seen.faces,
        // Why the one face cannot be enrolled, when it cannot.
        ...(seen.faces.length === 1 && seen.problems.length > 0
          ? { problem: poorPhotoMessage(seen.problems) }
          : {}),
      };
    },
  );

  app.post<{ Body: { employeeId: number; employeeFullName: string; photos: string[] } }>(
    '/api/admin/employees/from-photos',
    {
      schema: {
        body: {
          type: 'object',
          required: ['employeeId', 'employeeFullName', 'photos'],
          properties: { employeeId: idSchema, employeeFullName: nameSchema, photos: photosSchema },
        },
      },
      bodyLimit: PHOTOS_BODY_LIMIT,
    },
    async (request, reply) => {
      const { employeeId, employeeFullName, photos } = request.body;
      // Awaited before the 201 is set, so a failed enrolment cannot be reported as created.
      const added = await enrolment.addFromPhotos(employeeId, employeeFullName, bytesOf(photos));
      return reply.code(201).send(added);
    },
  );

  app.patch<{ Params: { employeeId: string }; Body: { employeeFullName: string } }>(
    '/api/admin/employees/:employeeId',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['employeeFullName'],
          properties: { employeeFullName: nameSchema },
        },
      },
    },
    async (request, reply) => {
      const employeeId = idFromText(request.params.employeeId);
      // The schema checks the path text, yet idFromText may still find no valid id in it; stopping
      // here keeps undefined from reaching enrolment.
      if (employeeId === undefined) return refuse(reply, 400, messages.invalidRequest);
      return enrolment.rename(employeeId, request.body.employeeFullName);
    },
  );

  app.put<{ Params: { employeeId: string }; Body: { photos: string[] } }>(
    '/api/admin/employees/:employeeId/photos',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['photos'], properties: { photos: photosSchema } },
      },
      bodyLimit: PHOTOS_BODY_LIMIT,
    },
    async (request, reply) => {
      const employeeId = idFromText(request.params.employeeId);
      if (employeeId === undefined) return refuse(reply, 400, messages.invalidRequest);
      // The whole set is handed over at once, so the caller sends all the photos wanted, not just
      // an additional one. The reply carries the id alone.
      await enrolment.replacePhotos(employeeId, bytesOf(request.body.photos));
      return { employeeId };
    },
  );

  app.delete<{ Params: { employeeId: string } }>(
    '/api/admin/employees/:employeeId',
    { schema: { params: idParams } },
    async (request, reply) => {
      const employeeId = idFromText(request.params.employeeId);
      if (employeeId === undefined) return refuse(reply, 400, messages.invalidRequest);
      // The 204 goes out only once removal has finished; a rejection skips it.
      await enrolment.remove(employeeId);
      return reply.code(204).send();
    },
  );
}
