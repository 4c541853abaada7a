import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface Row {
  id: number;
}

type Db = Database.Database;

const NAME = /^[A-Za-z][A-Za-z0-9]*$/;

/**
 * One named table of rows with integer ids. Rows are read from memory (routes filter
 * them with predicates); every change goes to SQLite first, so a change that cannot be
 * stored leaves memory as it was.
 */
export class Collection<T extends Row> {
  private rows: T[] = [];
  private byId = new Map<number, T>();
  private readonly table: string;

  constructor(
    private readonly store: Store,
    private readonly db: Db,
    readonly name: string,
    index: readonly string[],
  ) {
    this.table = `t_${name}`;
    db.exec(`CREATE TABLE IF NOT EXISTS "${this.table}" (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT NOT NULL)`);
    this.addIndexes(index);
    this.load();
  }

  private readonly indexed: string[] = [];

  /** Indexes rows by these fields (a module may ask for the table before its owner does). */
  addIndexes(fields: readonly string[]): void {
    for (const f of fields) {
      if (this.indexed.includes(f)) continue;
      if (!NAME.test(f)) throw new Error(`bad index field ${f}`);
      this.db.exec(`CREATE INDEX IF NOT EXISTS "ix_${this.name}_${f}" ON "${this.table}" (json_extract(data, '$.${f}'))`);
      this.indexed.push(f);
    }
  }

  /** Reads the table into memory again (after a commit failed and was rolled back). */
  load(): void {
    const rows = this.db.prepare(`SELECT id, data FROM "${this.table}" ORDER BY id`).all() as { id: number; data: string }[];
    this.rows = rows.map((r) => ({ ...(JSON.parse(r.data) as object), id: r.id }) as T);
    this.byId = new Map(this.rows.map((r) => [r.id, r]));
  }

  all(): readonly T[] {
    return this.rows;
  }
  get(id: number): T | undefined {
    return this.byId.get(id);
  }
  find(pred: (row: T) => boolean): T | undefined {
    return this.rows.find(pred);
  }
  filter(pred: (row: T) => boolean): T[] {
    return this.rows.filter(pred);
  }
  /** Rows whose `field` equals `value`, through the table's index on that field. */
  where(field: string, value: number | string): T[] {
    if (!this.indexed.includes(field)) throw new Error(`${this.name} has no index on ${field}`);
    const ids = this.db.prepare(`SELECT id FROM "${this.table}" WHERE json_extract(data, '$.${field}') = ? ORDER BY id`).pluck().all(value) as number[];
    return ids.map((id) => this.byId.get(id)!).filter(Boolean);
  }

  insert(row: Omit<T, 'id'>): T {
    const data = encode(row);
    this.store.writing();
    const id = Number(this.db.prepare(`INSERT INTO "${this.table}" (data) VALUES (?)`).run(data).lastInsertRowid);
    const full = { ...row, id } as T;
    this.rows.push(full);
    this.byId.set(id, full);
    return full;
  }
  /** Applies a patch in place and returns the row. */
  update(id: number, patch: Partial<T>): T | undefined {
    const row = this.get(id);
    if (!row) return undefined;
    const next = { ...row, ...patch, id };
    const data = encode(next);
    this.store.writing();
    this.db.prepare(`UPDATE "${this.table}" SET data = ? WHERE id = ?`).run(data, id);
    Object.assign(row, patch, { id });
    return row;
  }
  remove(id: number): boolean {
    if (!this.byId.has(id)) return false;
    this.store.writing();
    this.db.prepare(`DELETE FROM "${this.table}" WHERE id = ?`).run(id);
    this.byId.delete(id);
    this.rows = this.rows.filter((r) => r.id !== id);
    return true;
  }
  removeWhere(pred: (row: T) => boolean): number {
    const gone = this.rows.filter(pred);
    if (!gone.length) return 0;
    this.store.writing();
    const del = this.db.prepare(`DELETE FROM "${this.table}" WHERE id = ?`);
    for (const r of gone) del.run(r.id);
    const ids = new Set(gone.map((r) => r.id));
    for (const id of ids) this.byId.delete(id);
    this.rows = this.rows.filter((r) => !ids.has(r.id));
    return gone.length;
  }
}

/** The row without its id (the id is the table's own column). */
function encode(row: object): string {
  const { id: _id, ...rest } = row as Row;
  return JSON.stringify(rest);
}

interface Scope {
  open: boolean;
}

/**
 * The stand-in server's data, in SQLite (WAL) in the data folder. Changes are written
 * at once inside a transaction; a request's transaction is committed when the request
 * ends, before its answer goes out, and changes made outside a request (timers, seeding)
 * are committed at the end of the current turn.
 */
export class Store {
  private readonly db: Db;
  private readonly collections = new Map<string, Collection<Row>>();
  private readonly values = new Map<string, unknown>();
  private readonly scopes = new AsyncLocalStorage<Scope>();
  private inTx = false;
  private commitQueued = false;
  /** Commits that failed and were rolled back so far. */
  failures = 0;
  readonly fresh: boolean;

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'db.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the answer, even if the power goes.
    this.db.pragma('synchronous = FULL');
    this.db.exec('CREATE TABLE IF NOT EXISTS seq (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    this.db.exec('CREATE TABLE IF NOT EXISTS kv (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
    this.fresh = this.db.prepare("SELECT 1 FROM kv WHERE name = 'seeded'").get() === undefined;
  }

  collection<T extends Row>(name: string, opts: { index?: readonly string[] } = {}): Collection<T> {
    let c = this.collections.get(name);
    if (!c) {
      if (!NAME.test(name)) throw new Error(`bad collection name ${name}`);
      c = new Collection<Row>(this, this.db, name, opts.index ?? []);
      this.collections.set(name, c);
    } else if (opts.index) c.addIndexes(opts.index);
    return c as unknown as Collection<T>;
  }

  /** A named value of any JSON shape, created with `init` the first time. */
  value<T>(name: string, init: () => T): T {
    if (this.values.has(name)) return this.values.get(name) as T;
    const row = this.db.prepare('SELECT value FROM kv WHERE name = ?').pluck().get(name) as string | undefined;
    if (row !== undefined) {
      const v = JSON.parse(row) as T;
      this.values.set(name, v);
      return v;
    }
    const v = init();
    this.setValue(name, v);
    return v;
  }
  setValue(name: string, value: unknown): void {
    const text = JSON.stringify(value);
    this.writing();
    this.db.prepare('INSERT INTO kv (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(name, text);
    this.values.set(name, value);
  }

  /** An id of a named sequence that is never handed out twice. */
  nextId(name: string): number {
    this.writing();
    return this.db.prepare('INSERT INTO seq (name, n) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET n = n + 1 RETURNING n').pluck().get(name) as number;
  }

  /** Marks the data as seeded, so a restart does not seed again. */
  markSeeded(): void {
    this.setValue('seeded', true);
  }

  /** Raw SQL for modules with tables of their own (idempotency keys). */
  get sql(): Db {
    return this.db;
  }

  /** Runs a request: its changes are committed when `fn` has settled. */
  async request<R>(fn: () => Promise<R>): Promise<R> {
    const scope: Scope = { open: true };
    try {
      return await this.scopes.run(scope, fn);
    } finally {
      scope.open = false;
    }
  }

  /** Called before every write: opens the transaction that holds it. */
  writing(): void {
    if (!this.inTx) {
      this.db.exec('BEGIN IMMEDIATE');
      this.inTx = true;
    }
    // Writes outside a running request (timers carry the scope of the request that set
    // them) are committed at the end of this turn.
    if (!this.scopes.getStore()?.open && !this.commitQueued) {
      this.commitQueued = true;
      queueMicrotask(() => {
        this.commitQueued = false;
        this.commit();
      });
    }
  }

  /**
   * Commits what is pending. A failed commit is rolled back and memory is read again
   * from the database, so the two never disagree; it never throws.
   */
  commit(): boolean {
    if (!this.inTx) return true;
    try {
      this.db.exec('COMMIT');
      this.inTx = false;
      return true;
    } catch (e) {
      console.error('could not store changes:', e);
      this.failures++;
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } catch {
        // nothing more to undo
      }
      this.inTx = false;
      this.reload();
      return false;
    }
  }

  private reload(): void {
    this.values.clear();
    for (const c of this.collections.values()) c.load();
  }

  /** Commits what is pending now. */
  flush(): void {
    this.commit();
  }

  close(): void {
    this.commit();
    if (this.db.open) this.db.close();
  }

  get closed(): boolean {
    return !this.db.open;
  }

  /** Folder for files under the data folder (media, outbox), made on first use. */
  dir(...parts: string[]): string {
    const d = join(this.dataDir, ...parts);
    mkdirSync(d, { recursive: true });
    return d;
  }
}
