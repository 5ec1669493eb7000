/** A row that must be unique (an account's name, say) exists already: the store's own word for it. */
export class TakenError extends Error {
  override name = 'TakenError';
}

/** SQLite names a unique conflict SQLITE_CONSTRAINT_UNIQUE (or …_PRIMARYKEY), PostgreSQL 23505. */
export function isUniqueConflict(error: unknown): boolean {
  const code = String((error as { code?: unknown } | undefined)?.code ?? '');
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}
