/*
 * Serves the console's employee calls over HTTP and turns uploaded photos into the single
 * embedding stored for an employee. A photo is decoded from base64, measured by its header and
 * handed to the context's photo embedder; what comes back is checked and combined before the store
 * is written. The helpers return either a value or a refusal with status and message, and the
 * handlers send that refusal as the reply. Handlers that change an employee write to the store
 * first and refresh the gallery after the store has accepted the change.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { imageDimensions } from '../tools/imageDimensions';
import { idFromText, idSchema, idTextSchema } from './ids';
import { aboutPhoto, messages } from './messages';
import { hasForbiddenCharacters } from './names';
import { MAX_PHOTO_PIXELS, type PhotoExamination } from './PhotoEmbedder';
import { poorPhotoMessage } from './photoQualityMessages';
import { refuse, type ServerContext } from './ServerContext';

// Photos arrive base64-encoded inside JSON: a few phone photos, well within this.
const PHOTOS_BODY_LIMIT = 32 * 1024 * 1024;
/** Photos of one employee taken at once; their embeddings are averaged. */
export const MAX_PHOTOS = 5;

const photoSchema = { type: 'string', minLength: 1 } as const;
/**
 * One to five photos: the schema turns an empty list away before a handler runs, so the averaging
 * code can count on a first photo.
 */
const photosSchema = { type: 'array', minItems: 1, maxItems: MAX_PHOTOS, items: photoSchema };
const nameSchema = { type: 'string', maxLength: 500 } as const;
const idParams = {
  type: 'object',
  required: ['employeeId'],
  properties: { employeeId: idTextSchema },
} as const;

/**
 * Returned rather than thrown, so callers must tell it from a success: by its type, by being no
 * array, or by its detail property.
 */
type Refusal = { status: number; detail: string };

/** The employee's name as stored, or why it cannot be. */
function checkedName(text: string): string | Refusal {
  // Trimmed before the test for emptiness, so a name of blanks alone is refused and " Ada " is
  // stored as "Ada". The schema's limit of 500 characters counts the untrimmed text.
  const name = text.trim();
  if (!name) return { status: 400, detail: messages.invalidName };
  if (hasForbiddenCharacters(name))
    return { status: 400, detail: messages.forbiddenNameCharacters };
  return name;
}

/** What the engine sees in one photo: size checked from its header before any decoding. */
async function examine(context: ServerContext, photo: string): Promise<PhotoExamination | Refusal> {
  // 501 rather than 400: the server has no embedder, so no other photo would help.
  // embeddingOfPhotos relies on this difference.
  if (!context.photoEmbedder) return { status: 501, detail: messages.enrolmentUnavailable };
  // Node skips characters that are not base64 instead of throwing, so bad text has to be caught by
  // the checks on the bytes that follow.
  const bytes = Buffer.from(photo, 'base64');
  const declared = imageDimensions(bytes);
  if (!declared) return { status: 400, detail: messages.unreadablePhoto };
  // The product counts, not either side alone: 20000 × 20000 declares 400 million pixels and is
  // refused while the photo is still a small compressed buffer.
  if (declared.width * declared.height > MAX_PHOTO_PIXELS)
    return { status: 400, detail: messages.photoTooLarge };
  try {
    return await context.photoEmbedder.examinePhoto(bytes);
  } catch (error) {
    // Errors are told apart by name, not by class, so renaming either error would turn its 400
    // into a rethrown failure. Anything unknown is rethrown, not blamed on the photo.
    const name = error instanceof Error ? error.name : '';
    if (name === 'UnreadablePhotoError') return { status: 400, detail: messages.unreadablePhoto };
    if (name === 'PhotoTooLargeError') return { status: 400, detail: messages.photoTooLarge };
    throw error;
  }
}

/**
 * Works as long as a PhotoExamination has no property called detail; adding one would make good
 * photos look refused.
 */
const isRefusal = (value: object): value is Refusal => 'detail' in value;

/** Scaled to length 1; a zero vector stays as it is. */
function unit(values: readonly number[]): number[] {
  // For [3, 4] the norm is 5 and the result [0.6, 0.8]. A norm of 0 would divide into NaN, hence
  // the test below.
  const norm = Math.hypot(...values);
  return norm > 0 ? values.map((v) => v / norm) : [...values];
}

/**
 * One embedding for the employee: the photo's own, or for several photos the direction of
 * their average (the kiosk compares by angle only). Each photo must show exactly one face.
 */
export async function embeddingOfPhotos(
  context: ServerContext,
  photos: string[],
): Promise<number[] | Refusal> {
  // Photos are examined one after another and the first bad one ends the work. The list must not
  // be empty, because the code after the loop reads the first embedding.
  const embeddings: number[][] = [];
  for (const [index, photo] of photos.entries()) {
    const seen = await examine(context, photo);
    // Names the photo, counted from 1, when there are several; with a single photo the bare
    // message is clear enough.
    const about = (detail: string) => ({
      status: 400,
      detail: photos.length > 1 ? aboutPhoto(index + 1, detail) : detail,
    });
    // A 400 concerns this photo and gets its number; a 501 concerns the server and passes
    // unchanged.
    if (isRefusal(seen)) return seen.status === 400 ? about(seen.detail) : seen;
    if (seen.faces.length === 0 || !seen.embedding) return about(messages.noFaceInPhoto);
    if (seen.faces.length > 1) return about(messages.severalFacesInPhoto);
    if (seen.problems.length > 0) return about(poorPhotoMessage(seen.problems));
    embeddings.push(seen.embedding);
  }
  // A single embedding is returned as the embedder gave it, without scaling.
  if (embeddings.length === 1) return embeddings[0];
  const sum = new Array<number>(embeddings[0].length).fill(0);
  // Scaling each embedding first gives the photos equal weight: [3, 0] and [0, 1] add up to [1,
  // 1], halfway between them, where the raw sum [3, 1] would lean towards the first. Embeddings
  // must share one length, since the sum takes its length from the first.
  for (const embedding of embeddings.map(unit)) embedding.forEach((v, i) => (sum[i] += v));
  return unit(sum);
}

const send = (reply: FastifyReply, refusal: Refusal) =>
  refuse(reply, refusal.status, refusal.detail);

/** The console's employee calls: photos checked, employees added, renamed, re-photographed, removed. */
export function registerConsoleEmployeeRoutes(app: FastifyInstance, context: ServerContext): void {
  const { store } = context;

  app.get('/api/admin/employees/summaries', async () => store.listEmployeeSummaries());

  // The photo is examined and forgotten: the page draws the boxes on its own copy.
  app.post<{ Body: { photo: string } }>(
    '/api/admin/photos/faces',
    {
      schema: { body: { type: 'object', required: ['photo'], properties: { photo: photoSchema } } },
      bodyLimit: PHOTOS_BODY_LIMIT,
    },
    async (request, reply) => {
      const seen = await examine(context, request.body.photo);
      if (isRefusal(seen)) return send(reply, seen);
      return {
        width: seen.width,
        height: seen.height,
        faces: seen.faces,
        // Why the face cannot be enrolled, when it cannot.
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
      const { employeeId, photos } = request.body;
      const name = checkedName(request.body.employeeFullName);
      if (typeof name !== 'string') return send(reply, name);
      // Asked first to spare the costly photo work for an id already taken. It is no guarantee;
      // the answer of addEmployee below decides.
      if (await store.hasEmployee(employeeId)) return refuse(reply, 409, messages.employeeExists);
      const embeddings = await embeddingOfPhotos(context, photos);
      if (!Array.isArray(embeddings)) return send(reply, embeddings);
      const employee = { employeeId, employeeFullName: name, embeddings };
      // Another operator may have taken the id while the photos were examined.
      if (!(await store.addEmployee(employee, context.now().toISOString())))
        return refuse(reply, 409, messages.employeeExists);
      context.gallery.refresh();
      return reply.code(201).send({ employeeId, employeeFullName: name });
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
      // Path parameters arrive as text, so the id is converted here even though the schema has
      // already checked its form.
      const employeeId = idFromText(request.params.employeeId);
      if (employeeId === undefined) return refuse(reply, 400, messages.invalidRequest);
      const name = checkedName(request.body.employeeFullName);
      if (typeof name !== 'string') return send(reply, name);
      // No separate lookup is needed: a false answer from the store means there was no such
      // employee, and the gallery is then left alone.
      if (!(await store.renameEmployee(employeeId, name, context.now().toISOString())))
        return refuse(reply, 404, messages.employeeNotFound);
      context.gallery.refresh();
      return { employeeId, employeeFullName: name };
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
      if (!(await store.hasEmployee(employeeId)))
        return refuse(reply, 404, messages.employeeNotFound);
      const embeddings = await embeddingOfPhotos(context, request.body.photos);
      if (!Array.isArray(embeddings)) return send(reply, embeddings);
      // The employee may have been removed while the photos were examined, so the earlier lookup
      // does not settle it and 404 is possible here too.
      if (!(await store.replaceEmbedding(employeeId, embeddings, context.now().toISOString())))
        return refuse(reply, 404, messages.employeeNotFound);
      context.gallery.refresh();
      return { employeeId };
    },
  );

  app.delete<{ Params: { employeeId: string } }>(
    '/api/admin/employees/:employeeId',
    { schema: { params: idParams } },
    async (request, reply) => {
      const employeeId = idFromText(request.params.employeeId);
      if (employeeId === undefined) return refuse(reply, 400, messages.invalidRequest);
      if (!(await store.removeEmployee(employeeId, context.now().toISOString())))
        return refuse(reply, 404, messages.employeeNotFound);
      context.gallery.refresh();
      return reply.code(204).send();
    },
  );
}
