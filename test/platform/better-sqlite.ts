// The SQLite connection manager on Node: better-sqlite3 on real database files in one folder, named and
// reused the way the phone plug-in does it. Each manager stands for one app process.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { SqliteConnection, SqliteConnectionManager } from '../../src/core/platform/types';

export interface BetterSqliteOptions {
  /** Open every database read-only, as a store on a locked or damaged file would see it. */
  readonlyFiles?: boolean;
  /**
   * While true, the disk under the files is full: every statement that writes fails with the error
   * SQLite gives then (SQLITE_FULL), reads work. Asked at each statement, so the disk can fill and
   * empty while the app runs and stays full across restarts.
   */
  diskFull?: () => boolean;
}

// The plug-in binds absent values as NULL; better-sqlite3 refuses `undefined`.
const bindable = (values: readonly unknown[]): unknown[] => values.map((value) => value ?? null);

class BetterSqliteConnection implements SqliteConnection {
  #db: Database.Database | undefined;

  constructor(
    readonly path: string,
    readonly readonly: boolean,
    readonly diskFull: () => boolean = () => false,
  ) {}

  /** A write statement on a full disk fails before it runs, as SQLite's journal cannot be written. */
  #statement(statement: string): Database.Statement {
    const prepared = this.#open.prepare(statement);
    if (!prepared.reader && this.diskFull()) {
      throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    }
    return prepared;
  }

  get #open(): Database.Database {
    if (!this.#db) throw new Error(`Database ${this.path} is not open`);
    return this.#db;
  }

  async open(): Promise<void> {
    this.#db ??= new Database(this.path, { readonly: this.readonly, fileMustExist: this.readonly });
  }

  async execute(statements: string): Promise<void> {
    const db = this.#open;
    if (!this.diskFull()) {
      db.exec(statements);
      return;
    }
    // A schema that is already there changes nothing, so it still runs on a full disk.
    const version = () => Number(db.pragma('schema_version', { simple: true }));
    const before = version();
    db.exec('SAVEPOINT full_disk');
    try {
      db.exec(statements);
      if (version() !== before) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    } finally {
      db.exec('ROLLBACK TO full_disk; RELEASE full_disk');
    }
  }

  async query(
    statement: string,
    values: readonly unknown[] = [],
  ): Promise<{ values?: Record<string, unknown>[] }> {
    const rows = this.#statement(statement).all(...bindable(values));
    return { values: rows as Record<string, unknown>[] };
  }

  async run(statement: string, values: readonly unknown[] = []): Promise<{ changes?: number }> {
    const result = this.#statement(statement).run(...bindable(values));
    return { changes: result.changes };
  }

  /** All or none, as the plug-in's set: a transaction of its own, or a savepoint inside an open one. */
  async runSet(statements: readonly { statement: string; values: readonly unknown[] }[]): Promise<void> {
    const prepared = new Map<string, Database.Statement>();
    this.#open.transaction(() => {
      for (const { statement, values } of statements) {
        let run = prepared.get(statement);
        if (!run) prepared.set(statement, (run = this.#statement(statement)));
        run.run(...bindable(values));
      }
    })();
  }

  async begin(): Promise<void> {
    this.#open.exec('BEGIN');
  }

  async commit(): Promise<void> {
    this.#open.exec('COMMIT');
  }

  async rollback(): Promise<void> {
    this.#open.exec('ROLLBACK');
  }

  close(): void {
    this.#db?.close();
    this.#db = undefined;
  }
}

export class BetterSqliteManager implements SqliteConnectionManager {
  readonly #connections = new Map<string, BetterSqliteConnection>();

  constructor(
    readonly folder: string,
    readonly options: BetterSqliteOptions = {},
  ) {}

  /** The file the plug-in would use for `database`. */
  filePath(database: string): string {
    return join(this.folder, `${database}SQLite.db`);
  }

  #name(database: string, readonly: boolean): string {
    return `${readonly ? 'RO' : 'RW'}_${database}`;
  }

  async isConnection(database: string, readonly: boolean): Promise<boolean> {
    return this.#connections.has(this.#name(database, readonly));
  }

  async retrieveConnection(database: string, readonly: boolean): Promise<SqliteConnection> {
    const connection = this.#connections.get(this.#name(database, readonly));
    if (!connection) throw new Error(`Connection ${database} does not exist`);
    return connection;
  }

  async createConnection(
    database: string,
    _encrypted: boolean,
    _mode: string,
    _version: number,
    readonly: boolean,
  ): Promise<SqliteConnection> {
    const name = this.#name(database, readonly);
    if (this.#connections.has(name)) throw new Error(`Connection ${database} already exists`);
    const connection = new BetterSqliteConnection(
      this.filePath(database),
      readonly || this.options.readonlyFiles === true,
      this.options.diskFull,
    );
    this.#connections.set(name, connection);
    return connection;
  }

  /** Ends the "process": closes every file. */
  close(): void {
    for (const connection of this.#connections.values()) connection.close();
    this.#connections.clear();
  }
}
