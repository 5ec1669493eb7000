/*
 * Serves the work schedule for reading and saving, and a timesheet as JSON, CSV or an .xlsx
 * workbook. The three timesheet calls share one schema and queryOf, then build the sheet through
 * the timesheet service, so the formats start from the same query. When queryOf returns undefined
 * it has already answered with a 400, and the handler must stop and return the reply. First and
 * last are passed on as text; here they are checked only for presence and length.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { WorkSchedule } from '../../src/contract/timesheetRecords';
import { DEFAULT_TIME_ZONE, isTimeZone } from '../../src/models/solarCalendar';
import { idFromText } from '../services/ids';
import { timesheetCsv } from '../services/timesheetCsv';
import { timesheetFileName } from '../services/timesheetTable';
import { timesheetWorkbook } from '../services/timesheetWorkbook';
import type { TimesheetQuery } from '../services/TimesheetService';
import { messages } from './messages';
import { refuse, type ServerContext } from './ServerContext';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const solarDate = { type: 'string', maxLength: 20 } as const;

const timesheetSchema = {
  querystring: {
    type: 'object',
    required: ['first', 'last'],
    properties: {
      first: solarDate,
      last: solarDate,
      timeZone: { type: 'string', maxLength: 64 },
      employeeId: { type: 'string', pattern: '^[0-9]{1,16}$' },
      part: { type: 'string', enum: ['days', 'totals'] },
    },
  },
} as const;

interface TimesheetParams {
  first: string;
  last: string;
  timeZone?: string;
  employeeId?: string;
  part?: 'days' | 'totals';
}

/**
 * Settles types and the count of days only: no range is set for the minutes or the day numbers,
 * and repeated days pass.
 */
const scheduleSchema = {
  body: {
    type: 'object',
    required: ['workDays', 'startMinute', 'graceMinutes'],
    additionalProperties: false,
    properties: {
      workDays: { type: 'array', maxItems: 7, items: { type: 'integer' } },
      startMinute: { type: 'integer' },
      graceMinutes: { type: 'integer' },
    },
  },
} as const;

/** The query, or undefined after a refusal was sent. */
function queryOf(params: TimesheetParams, reply: FastifyReply): TimesheetQuery | undefined {
  // A missing or empty time zone takes the default; a name that isTimeZone rejects is refused, not
  // replaced.
  const timeZone = params.timeZone || DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone)) {
    refuse(reply, 400, messages.invalidTimeZone);
    return undefined;
  }
  const employeeId = params.employeeId === undefined ? undefined : idFromText(params.employeeId);
  // An absent employeeId leaves the query without an employee, but one that was given and is no
  // valid id must be refused, or the two cases would look alike to the service.
  if (params.employeeId !== undefined && employeeId === undefined) {
    refuse(reply, 400, messages.invalidRequest);
    return undefined;
  }
  return { first: params.first, last: params.last, timeZone, employeeId };
}

/**
 * The name is put between the quotes unescaped, so it must not contain a quote or a line break.
 */
const attachment = (name: string) => `attachment; filename="${name}"`;

/** The console's timesheet: the work schedule, the report, and the report as CSV and .xlsx. */
export function registerConsoleTimesheetRoutes(app: FastifyInstance, context: ServerContext): void {
  const { timesheet } = context;

  app.get('/api/admin/work-schedule', async () => timesheet.schedule());

  app.put<{ Body: WorkSchedule }>(
    '/api/admin/work-schedule',
    { schema: scheduleSchema },
    async (request) => timesheet.saveSchedule(request.body),
  );

  app.get<{ Querystring: TimesheetParams }>(
    '/api/admin/timesheet',
    { schema: timesheetSchema },
    async (request, reply) => {
      const query = queryOf(request.query, reply);
      // Returning the reply tells Fastify that the answer was already sent; a sheet is returned as
      // the JSON body.
      return query ? timesheet.build(query) : reply;
    },
  );

  app.get<{ Querystring: TimesheetParams }>(
    '/api/admin/timesheet/export.csv',
    { schema: timesheetSchema },
    async (request, reply) => {
      const query = queryOf(request.query, reply);
      if (!query) return reply;
      // The part changes only what is written out, as build is not given it. Daily rows are the
      // default, and the totals get the ending totals.csv, which keeps the two downloads of one
      // period apart by name.
      const part = request.query.part ?? 'days';
      const sheet = await timesheet.build(query);
      const name = timesheetFileName(sheet, part === 'days' ? 'csv' : 'totals.csv');
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', attachment(name))
        .send(timesheetCsv(sheet, part));
    },
  );

  app.get<{ Querystring: TimesheetParams }>(
    '/api/admin/timesheet/export.xlsx',
    { schema: timesheetSchema },
    async (request, reply) => {
      const query = queryOf(request.query, reply);
      if (!query) return reply;
      // The part parameter passes the shared schema but is not read here; the workbook is made
      // from the sheet as a whole. It is awaited before send, so the reply starts with the
      // finished file.
      const sheet = await timesheet.build(query);
      return reply
        .type(XLSX_TYPE)
        .header('content-disposition', attachment(timesheetFileName(sheet, 'xlsx')))
        .send(await timesheetWorkbook(sheet));
    },
  );
}
