import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { MovementReport } from '../services/AttendanceService';
import { chooseEncoding, matchesTag } from '../services/GalleryCache';
import { idFromText, idSchema, idTextSchema } from '../services/ids';
import { messages } from './messages';
import { senderOf } from './operatorSessions';
import { refuse, type ServerContext } from './ServerContext';

const movementProperties = {
  employeeId: idSchema,
  // Element checks are done by hand so that the refusal can say what is wrong.
  embeddings: { type: 'array' },
  confidence: { type: 'number' },
  liveness: { type: 'number' },
  metadata: { type: 'object' },
} as const;

/** 512 numbers as JSON.stringify writes them (at most 24 characters each), with room to spare. */
export const MOVEMENT_BODY_LIMIT = 64 * 1024;

const enterSchema = {
  body: {
    type: 'object',
    required: ['employeeId', 'embeddings', 'confidence'],
    properties: movementProperties,
  },
} as const;

const exitSchema = {
  body: {
    type: 'object',
    required: ['employeeId', 'flagId', 'embeddings', 'confidence'],
    properties: {
      ...movementProperties,
      flagId: idSchema,
    },
  },
} as const;

const flagSchema = {
  params: {
    type: 'object',
    required: ['employeeId'],
    properties: { employeeId: idTextSchema },
  },
} as const;

// Each download is written a piece at a time at a steady pace. Written at once, a gallery
// goes to a fast client (loopback, a wired LAN) as fast as the server can copy it, and
// copying some gigabytes a second leaves the event loop no time for anyone else.
const PIECE_BYTES = 256 * 1024;

/** The bytes as a stream of views into them (no copies), at most `bytesPerSecond`. */
function paced(body: Uint8Array, bytesPerSecond: number): Readable {
  let offset = 0;
  const started = performance.now();
  const pushPiece = (stream: Readable) => {
    const end = Math.min(offset + PIECE_BYTES, body.byteLength);
    stream.push(Buffer.from(body.buffer, body.byteOffset + offset, end - offset));
    offset = end;
  };
  return new Readable({
    highWaterMark: PIECE_BYTES,
    read() {
      if (offset >= body.byteLength) return void this.push(null);
      const wait = started + (offset / bytesPerSecond) * 1000 - performance.now();
      if (wait <= 0) pushPiece(this);
      else setTimeout(() => pushPiece(this), wait);
    },
  });
}

export function registerAttendanceRoutes(app: FastifyInstance, context: ServerContext): void {
  const { attendance } = context;

  // The kiosk posts these two without a body; GET is accepted as well for a browser or curl.
  app.route({
    method: ['POST', 'GET'],
    url: '/api/Camera/Camera/embedding',
    handler: async (request, reply) => {
      const gallery = await context.gallery.latest();
      reply
        .type('application/json; charset=utf-8')
        .header('etag', gallery.etag)
        .header('vary', 'accept-encoding');
      // The kiosk asks with POST, but the call only reads: an unchanged gallery is a 304.
      if (matchesTag(request.headers['if-none-match'], gallery.etag)) return reply.code(304).send();
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      const body = await gallery.body(encoding);
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      reply.header('content-length', body.byteLength);
      const pace = context.galleryBytesPerSecond;
      return reply.send(pace > 0 ? paced(body, pace) : body);
    },
  });

  app.route<{ Params: { employeeId: string } }>({
    method: ['POST', 'GET'],
    url: '/api/Camera/Camera/flag/:employeeId',
    schema: flagSchema,
    handler: async (request, reply) => {
      const employeeId = idFromText(request.params.employeeId);
      if (employeeId === undefined) return refuse(reply, 400, messages.invalidRequest);
      return attendance.flagOf(employeeId);
    },
  });

  app.post<{ Body: MovementReport }>(
    '/api/Camera/Camera/enter',
    { schema: enterSchema, bodyLimit: MOVEMENT_BODY_LIMIT },
    async (request) => attendance.enter(request.body, senderOf(request.session!)),
  );

  app.post<{ Body: MovementReport & { flagId: number } }>(
    '/api/Camera/Camera/exit',
    { schema: exitSchema, bodyLimit: MOVEMENT_BODY_LIMIT },
    async (request) => attendance.exit(request.body, senderOf(request.session!)),
  );
}
