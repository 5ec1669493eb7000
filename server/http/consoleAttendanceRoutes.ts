/*
 * Answers three GET calls over stored attendance: a filtered page, a page of open entries, and the
 * filtered records as CSV. The schemas bound only the shape of the query text; storedInstant and
 * idFromText then turn it into values, and a value they reject ends in a 400 before the store is
 * asked. Search and export both go through filterOf, so one query string selects by the same rules
 * in either, under different row limits. The open list has its own cursor, a pair of entry time
 * and flag id, where search continues from a single flag id.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DEFAULT_TIME_ZONE, isTimeZone } from '../../src/models/solarCalendar';
import type { AttendanceFilter } from '../storage/storedRecords';
import { attendanceCsv } from '../services/attendanceCsv';
import { idFromText } from '../services/ids';
import { messages } from './messages';
import { refuse, type ServerContext } from './ServerContext';

/** Entries a page of the console shows at once; the next page goes on from the last. */
const DEFAULT_PAGE = 200;
/**
 * The schema lets four digits through, so a limit of 9999 reaches the handler and is cut to this.
 */
const MAX_PAGE = 1000;
/** Rows one export holds at most: a year of a large office. */
export const MAX_EXPORT_ROWS = 200_000;

const instant = { type: 'string', maxLength: 40 } as const;
const idText = { type: 'string', pattern: '^[0-9]{1,16}$' } as const;

const searchSchema = {
  querystring: {
    type: 'object',
    properties: {
      from: instant,
      to: instant,
      employeeId: idText,
      open: { type: 'string', enum: ['0', '1'] },
      before: idText,
      limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
      timeZone: { type: 'string', maxLength: 64 },
    },
  },
} as const;

const openSchema = {
  querystring: {
    type: 'object',
    properties: {
      from: instant,
      to: instant,
      afterAt: instant,
      after: idText,
      limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
    },
  },
} as const;

interface OpenQuery {
  from?: string;
  to?: string;
  afterAt?: string;
  after?: string;
  limit?: string;
}

interface SearchQuery {
  from?: string;
  to?: string;
  employeeId?: string;
  open?: '0' | '1';
  before?: string;
  limit?: string;
  timeZone?: string;
}

/**
 * An ISO instant as stored (toISOString), so that text comparison is time comparison; years 1
 * to 9999, which every database holds (PostgreSQL has no year 0).
 */
function storedInstant(text: string | undefined): string | undefined | null {
  // Three results, which callers must keep apart: undefined for no bound (an empty parameter
  // counts as absent), null for text that is no usable instant, otherwise the stored form.
  if (text === undefined || text === '') return undefined;
  const ms = Date.parse(text);
  // Date.parse alone also takes looser forms such as "March 5, 2024", so the pattern insists on a
  // full date and a T. An offset is folded into UTC: 2024-03-05T10:00:00+03:30 becomes
  // 2024-03-05T06:30:00.000Z.
  if (!Number.isFinite(ms) || !/^\d{4}-\d\d-\d\dT/.test(text)) return null;
  const instant = new Date(ms).toISOString();
  // The year is tested after conversion because the offset can move it: 0001-01-01T00:00+03:30
  // lands in year 0000, and 9999-12-31T23:00-03:00 becomes +010000-01-01, whose leading sign would
  // break text order.
  return /^\d{4}-/.test(instant) && !instant.startsWith('0000') ? instant : null;
}

/** The filter the query asks for, or a refusal text. */
function filterOf(query: SearchQuery): Omit<AttendanceFilter, 'limit'> | string {
  const from = storedInstant(query.from);
  const to = storedInstant(query.to);
  if (from === null || to === null) return messages.invalidTime;
  const id = (text: string | undefined) => (text === undefined ? undefined : idFromText(text));
  const employeeId = id(query.employeeId);
  const beforeFlagId = id(query.before);
  // Digits that pass the schema can still be no valid id. Without this test the undefined result
  // would read as "no filter" and the reply would cover every employee.
  if (
    (query.employeeId && employeeId === undefined) ||
    (query.before && beforeFlagId === undefined)
  )
    return messages.invalidRequest;
  return { from, to, employeeId, beforeFlagId, openOnly: query.open === '1' };
}

const refuseWith = (reply: FastifyReply, detail: string) => refuse(reply, 400, detail);

/** The console's attendance: filtered pages, and the same filter as a spreadsheet file. */
export function registerConsoleAttendanceRoutes(
  app: FastifyInstance,
  context: ServerContext,
): void {
  app.get<{ Querystring: SearchQuery }>(
    '/api/admin/attendance/search',
    { schema: searchSchema },
    async (request, reply) => {
      // Clamped to 1 through 1000: "0" gives 1, "5000" gives 1000, and a missing limit gives 200.
      // The schema admits digits only, so Number cannot yield NaN here.
      const limit = Math.min(MAX_PAGE, Math.max(1, Number(request.query.limit ?? DEFAULT_PAGE)));
      const filter = filterOf(request.query);
      if (typeof filter === 'string') return refuseWith(reply, filter);
      return context.store.findAttendance({ ...filter, limit });
    },
  );

  // Paged by the last entry shown (its entry time and flag id), as the entries come in that order.
  app.get<{ Querystring: OpenQuery }>(
    '/api/admin/attendance/open',
    { schema: openSchema },
    async (request, reply) => {
      const { query } = request;
      const limit = Math.min(MAX_PAGE, Math.max(1, Number(query.limit ?? DEFAULT_PAGE)));
      const from = storedInstant(query.from);
      const to = storedInstant(query.to);
      const afterAt = storedInstant(query.afterAt);
      if (from === null || to === null || afterAt === null)
        return refuseWith(reply, messages.invalidTime);
      const afterFlagId = query.after === undefined ? undefined : idFromText(query.after);
      // The cursor is usable only as a pair, since several entries may share one entry time and
      // the flag id settles the order among them. One half without the other is refused; neither
      // means the first page.
      if ((afterAt === undefined) !== (afterFlagId === undefined))
        return refuseWith(reply, messages.invalidRequest);
      const after =
        afterAt === undefined ? undefined : { enteredAt: afterAt, flagId: afterFlagId! };
      return context.store.findOpenEntries({ from, to, after, limit });
    },
  );

  app.get<{ Querystring: SearchQuery }>(
    '/api/admin/attendance/export.csv',
    { schema: searchSchema },
    async (request, reply) => {
      // An empty timeZone falls back to the default just as a missing one does, hence || and not
      // ??.
      const timeZone = request.query.timeZone || DEFAULT_TIME_ZONE;
      if (!isTimeZone(timeZone)) return refuseWith(reply, messages.invalidTimeZone);
      const filter = filterOf(request.query);
      if (typeof filter === 'string') return refuseWith(reply, filter);
      // A limit in the query is accepted by the shared schema but has no effect here; the export's
      // own ceiling applies.
      const records = await context.store.findAttendance({ ...filter, limit: MAX_EXPORT_ROWS });
      const day = new Date(context.now()).toISOString().slice(0, 10);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="attendance-${day}.csv"`)
        .send(attendanceCsv(records, timeZone));
    },
  );
}
