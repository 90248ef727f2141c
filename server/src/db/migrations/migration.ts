// One schema migration, as every area's list (<area>.ts) writes it and the registry (index.ts)
// orders them.
export type Migration = {
  /** Unique and stable, e.g. "payment-001-bill-columns". */
  id: string;
  /** The SQLite script; it runs in one transaction, with the write lock taken. */
  sqlite: string;
  /**
   * The SQLite script builds a table again (SQLite cannot add a CHECK or change a column in
   * place): it runs with foreign keys off, and they are checked before its commit.
   */
  rebuildsTables?: boolean;
  /**
   * The PostgreSQL script where the SQLite one does not suit that engine (types, triggers,
   * table rebuilds); a migration without one is not ready for PostgreSQL.
   */
  postgres?: string;
};
