import { startServerProgram } from './startServerProgram';
import { testDatabaseEnv } from './testDatabase';

/**
 * Runs `server/main.ts` as `npm start` does, until it has printed its welcome. It works on the
 * test database of the data folder `databaseOf` (by default its own ATTENDANCE_DATA_DIR), so
 * that servers with folders of their own can share one PostgreSQL database.
 */
export async function runMain(
  env: Record<string, string>,
  databaseOf = env.ATTENDANCE_DATA_DIR,
): Promise<{ output: string; stop(): Promise<number | null> }> {
  const program = await startServerProgram(
    databaseOf ? await testDatabaseEnv(databaseOf, env) : env,
  );
  return { output: program.output(), stop: program.stop };
}
