import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './ServerContext';

const nullableText = { type: ['string', 'null'] } as const;
const nullableObject = { type: ['object', 'null'] } as const;

const logRecord = {
  type: 'object',
  required: ['id', 'timestamp', 'level', 'category', 'message'],
  properties: {
    id: { type: 'string' },
    timestamp: { type: 'string' },
    level: { type: 'string' },
    category: { type: 'string' },
    message: { type: 'string' },
    screen: nullableText,
    action: nullableText,
    metadata: nullableObject,
    userId: nullableText,
    sessionId: nullableText,
    errorType: nullableText,
    stackTrace: nullableText,
    duration: { type: ['number', 'null'] },
  },
} as const;

const logBatchSchema = {
  body: {
    type: 'object',
    required: ['sessionId', 'createdAt', 'logs'],
    properties: {
      sessionId: { type: 'string', maxLength: 200 },
      createdAt: { type: 'string', maxLength: 64 },
      logs: { type: 'array', items: logRecord, maxItems: 5000 },
      deviceInfo: nullableObject,
      appInfo: nullableObject,
    },
  },
} as const;

const bugReportSchema = {
  body: {
    type: 'object',
    required: ['title', 'description', 'type', 'priority', 'deviceInfo', 'appInfo', 'logs'],
    properties: {
      title: { type: 'string', maxLength: 1000 },
      description: { type: 'string' },
      userEmail: nullableText,
      type: { type: 'integer', minimum: 0, maximum: 9 },
      priority: { type: 'integer', minimum: 0, maximum: 3 },
      deviceInfo: { type: 'object' },
      appInfo: { type: 'object' },
      logs: { type: 'array', items: { type: 'string' } },
    },
  },
} as const;

interface LogBatchBody {
  sessionId: string;
  createdAt: string;
  logs: Record<string, unknown>[];
}

export function registerDiagnosticRoutes(app: FastifyInstance, context: ServerContext): void {
  app.post<{ Body: LogBatchBody }>(
    '/api/Camera/camera/logs',
    { schema: logBatchSchema },
    async (request) => {
      const { sessionId, createdAt, logs } = request.body;
      const stored = await context.store.storeLogs(
        sessionId,
        createdAt,
        logs,
        context.now().toISOString(),
      );
      return { received: logs.length, stored };
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/api/Camera/camera/bug-report',
    { schema: bugReportSchema },
    async (request, reply) => {
      const id = await context.store.storeBugReport(request.body, context.now().toISOString());
      return reply.code(201).send({ id });
    },
  );
}
