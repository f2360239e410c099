// The SQLite connection manager over @capacitor-community/sqlite. Loaded only on a phone (dynamic import).
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqliteConnection, SqliteConnectionManager } from '../types';

/** The plug-in rejects with bare message texts; callers and logs get Errors. */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

async function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asError(error);
  }
}

class CapacitorConnection implements SqliteConnection {
  // The plug-in wraps each run in a transaction of its own unless told that one is open.
  #inTransaction = false;

  constructor(readonly db: SQLiteDBConnection) {}

  open(): Promise<void> {
    return call(() => this.db.open());
  }

  async execute(statements: string): Promise<void> {
    await call(() => this.db.execute(statements));
  }

  async query(
    statement: string,
    values: readonly unknown[] = [],
  ): Promise<{ values?: Record<string, unknown>[] }> {
    const result = await call(() => this.db.query(statement, [...values]));
    return { values: result.values as Record<string, unknown>[] | undefined };
  }

  async run(statement: string, values: readonly unknown[] = []): Promise<{ changes?: number }> {
    const result = await call(() => this.db.run(statement, [...values], !this.#inTransaction));
    return { changes: result.changes?.changes };
  }

  async runSet(statements: readonly { statement: string; values: readonly unknown[] }[]): Promise<void> {
    if (statements.length === 0) return;
    const set = statements.map(({ statement, values }) => ({ statement, values: [...values] }));
    await call(() => this.db.executeSet(set, !this.#inTransaction));
  }

  async begin(): Promise<void> {
    await call(() => this.db.beginTransaction());
    this.#inTransaction = true;
  }

  async commit(): Promise<void> {
    try {
      await call(() => this.db.commitTransaction());
    } finally {
      this.#inTransaction = false;
    }
  }

  async rollback(): Promise<void> {
    try {
      await call(() => this.db.rollbackTransaction());
    } finally {
      this.#inTransaction = false;
    }
  }
}

export class CapacitorSqliteManager implements SqliteConnectionManager {
  readonly #sqlite = new SQLiteConnection(CapacitorSQLite);

  async isConnection(database: string, readonly: boolean): Promise<boolean> {
    // After a reload of the web view the native side still holds connections the JS side forgot;
    // the consistency check realigns both so that create or retrieve does not fail.
    const consistent = (await call(() => this.#sqlite.checkConnectionsConsistency())).result === true;
    const known = (await call(() => this.#sqlite.isConnection(database, readonly))).result === true;
    return consistent && known;
  }

  async retrieveConnection(database: string, readonly: boolean): Promise<SqliteConnection> {
    return new CapacitorConnection(await call(() => this.#sqlite.retrieveConnection(database, readonly)));
  }

  async createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteConnection> {
    const db = await call(() => this.#sqlite.createConnection(database, encrypted, mode, version, readonly));
    return new CapacitorConnection(db);
  }
}
