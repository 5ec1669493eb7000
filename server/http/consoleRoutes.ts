/*
 * Puts all the console's calls on the one app by running each group's registration with the same
 * server context. The release group is awaited because it registers a nested plugin for uploads;
 * the others add their routes synchronously. A new group of console calls is hooked in here.
 */
import type { FastifyInstance } from 'fastify';
import { registerConsoleAccountRoutes } from './consoleAccountRoutes';
import { registerConsoleAttendanceRoutes } from './consoleAttendanceRoutes';
import { registerConsoleEmployeeRoutes } from './consoleEmployeeRoutes';
import { registerConsoleReleaseRoutes } from './consoleReleaseRoutes';
import { registerConsoleTimesheetRoutes } from './consoleTimesheetRoutes';
import type { ServerContext } from './ServerContext';

/** The operator console's calls (the page itself is served at /admin/ with the kiosk's files). */
export async function registerConsoleRoutes(
  app: FastifyInstance,
  context: ServerContext,
): Promise<void> {
  registerConsoleEmployeeRoutes(app, context);
  registerConsoleAttendanceRoutes(app, context);
  registerConsoleAccountRoutes(app, context);
  registerConsoleTimesheetRoutes(app, context);
  await registerConsoleReleaseRoutes(app, context);
}
