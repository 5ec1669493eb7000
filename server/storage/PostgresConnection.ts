import pg from 'pg';
import { DatabaseBusyError, DatabaseUnreachableError } from './databaseBusy';
import { NewerSchemaError, readMigrations } from './schemaMigrations';

const INT8 = 20;
// Ids and counts are bigint columns holding at most 2^53 − 1: exact as JS numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Any number, held by the migrations of this schema while they run: one server migrates. */
const MIGRATION_LOCK = 727_160_412;

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';
const LOCK_NOT_AVAILABLE = '55P03';
const RETRIES = 5;

// Text columns refuse NUL, which JSON and HTTP bodies may carry; U+FFFD stands in for it, so a
// name with NUL matches nothing stored and a log message keeps its other characters.
const withoutNul = (value: unknown): unknown =>
  typeof value === 'string' && value.includes('\0')
    ? value.replaceAll('\0', '\uFFFD')
    : Array.isArray(value)
      ? value.map(withoutNul)
      : value;

/** How long a new connection may take before the database counts as unreachable. */
const CONNECT_TIMEOUT_MS = 5000;
// The server's answers of a connection it ends or refuses (class 08, shutting down, starting).
const CONNECTION_STATES = /^(08|57P0[123])/;
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT', // the socket file of a stopped server
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg's own words for a connection that broke or did not open in time; they carry no code.
const LOST_CONNECTION =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && (CONNECTION_STATES.test(code) || NETWORK_CODES.has(code)))
    return true;
  return error instanceof Error && LOST_CONNECTION.test(error.message);
}

/**
 * A lock that another session held for longer than a statement may wait is a busy database;
 * a connection that cannot be made or broke off, an unreachable one. Both are for a retry.
 */
function busyOrSelf(error: unknown): unknown {
  if ((error as { code?: string } | undefined)?.code === LOCK_NOT_AVAILABLE)
    return new DatabaseBusyError('database is locked');
  if (isUnreachable(error))
    return new DatabaseUnreachableError('the database cannot be reached', { cause: error });
  return error;
}

/** The pool, or one connection inside a transaction: parameterised statements only. */
export interface Queryable {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
}

export interface PostgresOptions {
  /** How long a statement waits for another session's lock before DatabaseBusyError. */
  busyWaitMs?: number;
  /** Connections kept at most. */
  maxConnections?: number;
  /** Bring the schema up to date first (not for a reader beside a server that does). */
  migrate?: boolean;
  logWarning?: (line: string) => void;
}

/** A pool of connections to one database, its statements and transactions. */
export class PostgresConnection implements Queryable {
  private closed = false;

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects (failing at once when the database cannot be reached) and migrates. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresConnection> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      lock_timeout: options.busyWaitMs ?? 5000,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // A server that vanished without closing its connections is noticed, not waited on forever.
      keepAlive: true,
      application_name: 'attendance-server',
      types,
    });
    // A connection that breaks while idle is dropped by the pool; the next call opens another.
    const warn = options.logWarning ?? ((line: string) => console.warn(`⚠ ${line}`));
    pool.on('error', (error) => warn(`PostgreSQL connection lost: ${error.message}`));
    const connection = new PostgresConnection(pool);
    try {
      if (options.migrate ?? true) await connection.migrate();
      else await connection.query('SELECT 1');
      return connection;
    } catch (error) {
      await connection.close();
      if (error instanceof NewerSchemaError) throw error;
      // pg's own words (refused, no such database, password refused), never the address.
      const message = `The PostgreSQL database cannot be opened: ${error instanceof Error ? error.message : String(error)}`;
      throw isUnreachable(error)
        ? new DatabaseUnreachableError(message, { cause: error })
        : new Error(message, { cause: error });
    }
  }

  /** Applies the migration files this database has not had, all in one transaction. */
  private async migrate(): Promise<void> {
    const migrations = readMigrations('postgres');
    const known = migrations.at(-1)?.version ?? 0;
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      // Looked for first: a server whose user may only read and write rows starts on a
      // database that is up to date (CREATE ... IF NOT EXISTS would ask for the right to create).
      const { rows: found } = await client.query<{ exists: boolean }>(
        "SELECT to_regclass('schema_migrations') IS NOT NULL AS exists",
      );
      if (!found[0].exists)
        await client.query(
          `CREATE TABLE schema_migrations (
             version integer PRIMARY KEY,
             name text NOT NULL,
             applied_at timestamptz NOT NULL DEFAULT now())`,
        );
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      const version = rows[0].version ?? 0;
      if (version > known) throw new NewerSchemaError(version, known);
      for (const migration of migrations.filter((m) => m.version > version)) {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          migration.version,
          migration.name,
        ]);
      }
    });
  }

  async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    if (this.closed) throw new Error('the database connection is closed');
    try {
      return await this.pool.query<R>(text, values.map(withoutNul));
    } catch (error) {
      throw busyOrSelf(error);
    }
  }

  /**
   * Runs `work` in one transaction on one connection, again from the start when the database
   * gave it up for a conflict with another transaction.
   */
  async transaction<T>(work: (client: Queryable) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    if (this.closed) throw new Error('the database connection is closed');
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect().catch((error: unknown) => {
        throw busyOrSelf(error);
      });
      const scoped: Queryable = {
        query: <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
          client.query<R>(text, values.map(withoutNul)),
      };
      let broken: Error | undefined;
      try {
        await client.query(begin);
        const result = await work(scoped);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        const code = (error as { code?: string }).code;
        if (attempt < RETRIES && (code === SERIALIZATION_FAILURE || code === DEADLOCK)) continue;
        throw busyOrSelf(error);
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
