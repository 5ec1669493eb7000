/*
 * Takes in the diagnostics a signed-in client uploads: batches of log records, and bug reports one
 * at a time. Fastify checks each body against a JSON schema, with sizes from DIAGNOSTIC_LIMITS,
 * before the handler runs. The handler stores what was sent under the session's account, then
 * prunes that account's diagnostics by age and by bytes. Both routes need an earlier hook to have
 * set request.session.
 */
import type { FastifyInstance } from 'fastify';
import { DIAGNOSTIC_LIMITS } from '../../src/contract/diagnosticLimits';
import { messages } from './messages';
import { senderOf } from './operatorSessions';
import { DEFAULT_DIAGNOSTICS_RETENTION, refuse, type ServerContext } from './ServerContext';

const L = DIAGNOSTIC_LIMITS;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * The length limit applies to strings only, so null passes whatever maxLength is.
 */
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/** A device's or application's description: flat, a bounded number of short members. */
const description = {
  type: 'object',
  maxProperties: L.infoMembers,
  propertyNames: { maxLength: L.infoText },
  additionalProperties: {
    anyOf: [text(L.infoText), { type: 'number' }, { type: 'boolean' }, { type: 'null' }],
  },
} as const;

/**
 * The optional members may be absent or null. The timestamp is checked for length alone, so it
 * need not be a readable date.
 */
const logRecord = {
  type: 'object',
  required: ['id', 'timestamp', 'level', 'category', 'message'],
  additionalProperties: false,
  properties: {
    id: text(L.shortText),
    timestamp: text(L.timestamp),
    level: text(L.shortText),
    category: text(L.shortText),
    message: text(L.message),
    screen: nullableText(L.shortText),
    action: nullableText(L.shortText),
    // Its size is checked as JSON, by hand.
    metadata: { type: ['object', 'null'] },
    userId: nullableText(L.shortText),
    sessionId: nullableText(L.shortText),
    errorType: nullableText(L.shortText),
    stackTrace: nullableText(L.stackTrace),
    duration: { type: ['number', 'null'] },
  },
} as const;

const logBatchSchema = {
  body: {
    type: 'object',
    required: ['sessionId', 'createdAt', 'logs'],
    additionalProperties: false,
    properties: {
      sessionId: text(L.shortText),
      createdAt: text(L.timestamp),
      logs: { type: 'array', items: logRecord, maxItems: L.recordsPerUpload },
      deviceInfo: { anyOf: [description, { type: 'null' }] },
      appInfo: { anyOf: [description, { type: 'null' }] },
    },
  },
} as const;

/**
 * Unlike a batch's records, the logs here are plain lines of text. Screenshots may only be null or
 * left out.
 */
const bugReportSchema = {
  body: {
    type: 'object',
    required: ['title', 'description', 'type', 'priority', 'deviceInfo', 'appInfo', 'logs'],
    additionalProperties: false,
    properties: {
      title: text(L.title),
      description: text(L.description),
      userEmail: nullableText(L.email),
      accountId: { anyOf: [nullableText(L.shortText), { type: 'integer' }] },
      type: { type: 'integer', minimum: 0, maximum: 9 },
      priority: { type: 'integer', minimum: 0, maximum: 3 },
      deviceInfo: description,
      appInfo: description,
      stackTrace: nullableText(L.stackTrace),
      logs: { type: 'array', items: text(L.line), maxItems: L.linesPerReport },
      screenshots: { type: 'null' },
    },
  },
} as const;

/**
 * The compiler takes these types on trust; logBatchSchema is what makes them true at run time, so
 * change both together.
 */
interface LogBatchBody {
  sessionId: string;
  createdAt: string;
  logs: Record<string, unknown>[];
}

export function registerDiagnosticRoutes(app: FastifyInstance, context: ServerContext): void {
  // Read once at registration. The age cutoff is counted back from the call's own time: 7 days
  // would be 604,800,000 ms.
  const retention = context.diagnosticsRetention ?? DEFAULT_DIAGNOSTICS_RETENTION;
  // Each kiosk account's own: one that sends too much only drops its own oldest.
  const prune = (operatorId: number, now: Date) =>
    context.store.pruneDiagnostics(
      operatorId,
      new Date(now.getTime() - retention.days * 24 * 3600 * 1000).toISOString(),
      retention.bytesPerKiosk,
    );

  app.post<{ Body: LogBatchBody }>(
    '/api/Camera/camera/logs',
    { schema: logBatchSchema, bodyLimit: L.bodyBytes },
    async (request, reply) => {
      const { sessionId, createdAt, logs } = request.body;
      // Counted in characters of the JSON text, not bytes: {"a":1} is 7, and absent metadata
      // counts as null, 4. One record over the limit refuses the whole batch before anything is
      // stored.
      if (logs.some((log) => JSON.stringify(log.metadata ?? null).length > L.metadataJson))
        return refuse(reply, 400, messages.invalidRequest);
      const now = context.now();
      const operatorId = request.session!.operatorId;
      const stored = await context.store.storeLogs(
        sessionId,
        createdAt,
        logs,
        now.toISOString(),
        senderOf(request.session!),
      );
      // Runs after the store, so that the new records fall under the limits too. It uses the same
      // clock reading they were stored with.
      await prune(operatorId, now);
      return { received: logs.length, stored };
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/api/Camera/camera/bug-report',
    { schema: bugReportSchema, bodyLimit: L.bodyBytes },
    async (request, reply) => {
      const now = context.now();
      const operatorId = request.session!.operatorId;
      const id = await context.store.storeBugReport(
        request.body,
        now.toISOString(),
        senderOf(request.session!),
      );
      await prune(operatorId, now);
      return reply.code(201).send({ id });
    },
  );
}
