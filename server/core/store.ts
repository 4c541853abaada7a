import { AsyncLocalStorage } from 'node:async_hooks';
import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { HttpError } from './http';

export interface Row {
  id: number;
}

type Db = Database.Database;

const NAME = /^[A-Za-z][A-Za-z0-9]*$/;

/** Every table the modules declare, with its indexes: a store makes them all when it opens. */
const TABLES = new Map<string, Set<string>>();

/**
 * Declares a table and answers its accessor. Declared tables are made at start, so a
 * request that only reads never has to create one (a write, refused on a full disk).
 */
export function table<T extends Row>(name: string, index: readonly string[] = []): (ctx: { store: Store }) => Collection<T> {
  if (!NAME.test(name)) throw new Error(`bad collection name ${name}`);
  const fields = TABLES.get(name) ?? new Set<string>();
  for (const f of index) fields.add(f);
  TABLES.set(name, fields);
  const opts = { index };
  return (ctx) => ctx.store.collection<T>(name, opts);
}

/**
 * One named table of rows with integer ids. Rows are read from memory (routes filter
 * them with predicates); every change goes to SQLite first, so a change that cannot be
 * stored leaves memory as it was.
 */
export class Collection<T extends Row> {
  private rows: T[] = [];
  private byId = new Map<number, T>();
  private readonly table: string;
  /** The last id handed out: ids of changes never committed are not handed out again in this run. */
  private lastId = 0;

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

  /**
   * Holds `field` unique in the database itself, compared in lower case; a commit that
   * would break it fails and its request is answered 422 with `message`.
   */
  addUnique(field: string, message: string): void {
    if (!NAME.test(field)) throw new Error(`bad unique field ${field}`);
    const name = `ux_${this.name}_${field}`;
    this.store.uniqueMessages.set(name, message);
    this.db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS "${name}" ON "${this.table}" (lower(json_extract(data, '$.${field}')))`);
  }

  /** Reads the table into memory again. */
  load(): void {
    const rows = this.db.prepare(`SELECT id, data FROM "${this.table}" ORDER BY id`).all() as { id: number; data: string }[];
    this.rows = rows.map((r) => ({ ...(JSON.parse(r.data) as object), id: r.id }) as T);
    this.byId = new Map(this.rows.map((r) => [r.id, r]));
    const seq = this.db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(this.table) as number | undefined;
    this.lastId = Math.max(this.lastId, seq ?? 0, this.rows.at(-1)?.id ?? 0);
  }

  /** The changes to this table pending in the current request, if any. */
  private pending(): Pending<T> | undefined {
    return this.store.current()?.tables.get(this as unknown as Collection<Row>) as Pending<T> | undefined;
  }
  private pendingOrNew(): Pending<T> {
    const tx = this.store.current(true)!;
    let p = tx.tables.get(this as unknown as Collection<Row>) as Pending<T> | undefined;
    if (!p) {
      p = { rows: new Map(), patches: new Map(), deltas: new Map(), steps: new Map(), settled: new Map(), inserted: [], lastId: 0 };
      tx.tables.set(this as unknown as Collection<Row>, p as unknown as Pending<Row>);
    }
    return p;
  }

  all(): readonly T[] {
    const p = this.pending();
    if (!p) return this.rows;
    const out: T[] = [];
    for (const r of this.rows) {
      if (!p.rows.has(r.id)) out.push(r);
      else if (p.rows.get(r.id)) out.push(p.rows.get(r.id)!);
    }
    for (const id of p.inserted) if (p.rows.get(id)) out.push(p.rows.get(id)!);
    return out;
  }
  get(id: number): T | undefined {
    const p = this.pending();
    if (p?.rows.has(id)) return p.rows.get(id) ?? undefined;
    return this.byId.get(id);
  }
  find(pred: (row: T) => boolean): T | undefined {
    return this.all().find(pred);
  }
  filter(pred: (row: T) => boolean): T[] {
    return this.all().filter(pred);
  }
  /** Rows whose `field` equals `value`, through the table's index on that field. */
  where(field: string, value: number | string): T[] {
    if (!this.indexed.includes(field)) throw new Error(`${this.name} has no index on ${field}`);
    const ids = this.db.prepare(`SELECT id FROM "${this.table}" WHERE json_extract(data, '$.${field}') = ? ORDER BY id`).pluck().all(value) as number[];
    const p = this.pending();
    if (!p) return ids.map((id) => this.byId.get(id)!).filter(Boolean);
    const out: T[] = [];
    for (const id of ids) {
      const r = p.rows.has(id) ? p.rows.get(id) : this.byId.get(id);
      if (r && (r as Record<string, unknown>)[field] === value) out.push(r);
    }
    for (const [id, r] of p.rows) if (r && !ids.includes(id) && (r as Record<string, unknown>)[field] === value) out.push(r);
    return out.sort((a, b) => a.id - b.id);
  }

  insert(row: Omit<T, 'id'>): T {
    encode(row);
    const p = this.pendingOrNew();
    const id = ++this.lastId;
    p.lastId = id;
    const full = { ...row, id } as T;
    p.rows.set(id, full);
    p.inserted.push(id);
    return full;
  }
  /** Applies a patch and returns the row as the request now sees it. */
  update(id: number, patch: Partial<T>): T | undefined {
    const row = this.get(id);
    if (!row) return undefined;
    const next = { ...row, ...patch, id } as T;
    encode(next);
    const p = this.pendingOrNew();
    p.rows.set(id, next);
    if (!p.inserted.includes(id)) {
      p.patches.set(id, { ...p.patches.get(id), ...patch });
      // A field set outright no longer counts on what is stored.
      const d = p.deltas.get(id);
      if (d) for (const f of Object.keys(patch)) delete d[f];
    }
    return next;
  }
  /**
   * Raises a number field by `by` and returns the row as the request now sees it. The
   * raise is added to the stored value at commit, so overlapping requests that each raise
   * one counter lose none of their raises.
   */
  increment(id: number, field: keyof T & string, by = 1): T | undefined {
    const row = this.get(id);
    if (!row) return undefined;
    const next = { ...row, [field]: numberOf(row[field]) + by, id } as T;
    const p = this.pendingOrNew();
    p.rows.set(id, next);
    if (!p.inserted.includes(id)) {
      const d = p.deltas.get(id) ?? {};
      d[field] = (d[field] ?? 0) + by;
      p.deltas.set(id, d);
    }
    return next;
  }
  /**
   * Runs `step` inside the commit, on the row as it is stored then (without this request's
   * changes), and stores the fields it answers over them. A check made there still holds
   * when the change lands; a step that throws an HttpError refuses the whole commit with
   * that answer.
   */
  atCommit(id: number, step: (row: T) => Partial<T>): void {
    const row = this.get(id);
    if (!row) return;
    const p = this.pendingOrNew();
    if (p.inserted.includes(id)) throw new Error(`${this.name} ${id} is not stored yet: nothing to check at commit`);
    if (!p.rows.has(id)) p.rows.set(id, row);
    const steps = p.steps.get(id) ?? [];
    steps.push(step);
    p.steps.set(id, steps);
  }
  remove(id: number): boolean {
    if (!this.get(id)) return false;
    const p = this.pendingOrNew();
    p.rows.set(id, null);
    p.patches.delete(id);
    p.deltas.delete(id);
    p.steps.delete(id);
    return true;
  }
  removeWhere(pred: (row: T) => boolean): number {
    const gone = this.all().filter(pred);
    for (const r of gone) this.remove(r.id);
    return gone.length;
  }

  /** Writes pending changes to the database (inside the commit's transaction). */
  write(p: Pending<T>): void {
    const put = this.db.prepare(`INSERT INTO "${this.table}" (id, data) VALUES (?, ?)`);
    const set = this.db.prepare(`UPDATE "${this.table}" SET data = ? WHERE id = ?`);
    const del = this.db.prepare(`DELETE FROM "${this.table}" WHERE id = ?`);
    if (p.lastId) {
      const seq = this.db.prepare('UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = ?').run(p.lastId, this.table);
      if (!seq.changes) this.db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(this.table, p.lastId);
    }
    for (const [id, r] of p.rows) {
      if (r === null) {
        if (this.byId.has(id)) del.run(id);
      } else if (p.inserted.includes(id)) put.run(id, encode(r));
      else {
        // Field by field over what is stored now: a change committed meanwhile by another request stays.
        const now = this.byId.get(id);
        if (!now) continue;
        const next = merged(now, p, id);
        for (const step of p.steps.get(id) ?? []) Object.assign(next, step({ ...now }), { id });
        p.settled.set(id, next);
        set.run(encode(next), id);
      }
    }
  }

  /** Takes committed changes into memory. */
  apply(p: Pending<T>): void {
    let removed = false;
    for (const [id, r] of p.rows) {
      if (r === null) {
        if (this.byId.delete(id)) removed = true;
      } else if (p.inserted.includes(id)) {
        this.byId.set(id, r);
        const last = this.rows.at(-1);
        if (!last || last.id < id) this.rows.push(r);
        else this.rows.splice(sortedIndex(this.rows, id), 0, r);
      } else {
        const now = this.byId.get(id);
        if (now) Object.assign(now, p.settled.get(id) ?? merged(now, p, id), { id });
      }
    }
    if (removed) this.rows = this.rows.filter((r) => this.byId.has(r.id));
  }
}

const numberOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A stored row with a request's changes over it: its fields set, then its raises added. */
function merged<T extends Row>(now: T, p: Pending<T>, id: number): T {
  const next = { ...now, ...p.patches.get(id) } as Record<string, unknown>;
  for (const [f, by] of Object.entries(p.deltas.get(id) ?? {})) next[f] = numberOf(next[f]) + by;
  return next as T;
}

function sortedIndex(rows: readonly Row[], id: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid]!.id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** One table's changes in a request: rows as the request sees them (null: removed). */
interface Pending<T extends Row> {
  rows: Map<number, T | null>;
  /** For rows that were stored before: the fields changed. */
  patches: Map<number, Partial<T>>;
  /** For rows that were stored before: what number fields are raised by. */
  deltas: Map<number, Record<string, number>>;
  /** For rows that were stored before: work run on them inside the commit. */
  steps: Map<number, ((row: T) => Partial<T>)[]>;
  /** The rows as the commit wrote them, for memory to take the same. */
  settled: Map<number, T>;
  inserted: number[];
  /** The highest id this change handed out, kept even when its row went again. */
  lastId: number;
}

/** The row without its id (the id is the table's own column). */
function encode(row: object): string {
  const { id: _id, ...rest } = row as Row;
  return JSON.stringify(rest);
}

/** What one request (or one turn of work outside requests) changes, until it is committed. */
export class Tx {
  readonly tables = new Map<Collection<Row>, Pending<Row>>();
  readonly values = new Map<string, unknown>();
  readonly seqs = new Map<string, number>();
  /** Statements of modules with tables of their own, run in the same commit. */
  readonly sql: ((db: Db) => void)[] = [];
  readonly afterCommit: ((committed: boolean) => void)[] = [];
  open = true;
  get empty(): boolean {
    return this.tables.size === 0 && this.values.size === 0 && this.seqs.size === 0 && this.sql.length === 0;
  }
}

/**
 * Why a commit failed: a broken uniqueness (with its message), a check made at commit
 * that refused it (with its answer), a full disk, or anything else.
 */
export type CommitFailure =
  | { kind: 'unique'; message: string }
  | { kind: 'refused'; status: number; message: string }
  | { kind: 'full' }
  | { kind: 'other'; error: unknown };

/** A data folder the server cannot start on: one line for the operator. */
export class StartError extends Error {}

const SQLITE_HEADER = 'SQLite format 3\0';

/**
 * The stand-in server's data, in SQLite (WAL) in the data folder. Rows are read from
 * memory. Each request gathers its own changes (it reads them back, others do not see
 * them) and they are written in one synchronous transaction when it ends, before its
 * answer; a request that fails or never ends leaves nothing. Changes made outside a
 * request (timers, background work, seeding) are committed at the end of the turn.
 */
export class Store {
  private readonly db: Db;
  private readonly collections = new Map<string, Collection<Row>>();
  private readonly values = new Map<string, unknown>();
  private readonly seqs = new Map<string, number>();
  private readonly scopes = new AsyncLocalStorage<Tx>();
  private ambient: Tx | null = null;
  /** Commits that failed so far. */
  failures = 0;
  readonly fresh: boolean;
  /** Unique index name -> the answer to a change that breaks it. */
  readonly uniqueMessages = new Map<string, string>();

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'db.sqlite');
    const existed = existsSync(file);
    if (existed) checkDatabaseFile(file, dataDir);
    try {
      this.db = new Database(file);
      this.db.pragma('journal_mode = WAL');
      // FULL: a commit is on disk before the answer, even if the power goes.
      this.db.pragma('synchronous = FULL');
      if (existed) {
        const check = this.db.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw Object.assign(new Error(String(check)), { code: 'SQLITE_CORRUPT' });
      }
      this.db.exec('CREATE TABLE IF NOT EXISTS seq (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
      this.db.exec('CREATE TABLE IF NOT EXISTS kv (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
      // A database that can be read but not written: found now, not at the first sign-in.
      this.db.exec('BEGIN IMMEDIATE; CREATE TABLE IF NOT EXISTS writable (x); DROP TABLE writable; COMMIT');
      for (const [name, index] of TABLES) this.collection(name, { index: [...index] });
    } catch (e) {
      throw startError(e, file, dataDir);
    }
    const seeded = this.db.prepare("SELECT 1 FROM kv WHERE name = 'seeded'").get() !== undefined;
    // A start killed before its seeding was committed leaves tables and no rows: still fresh.
    this.fresh = !seeded && !this.holdsRows();
  }

  private holdsRows(): boolean {
    const tables = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't\\_%' ESCAPE '\\'").pluck().all() as string[];
    return tables.some((t) => this.db.prepare(`SELECT 1 FROM "${t}" LIMIT 1`).get() !== undefined);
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

  /** A named value of any JSON shape; until one is set, `init` gives it (a read writes nothing). */
  value<T>(name: string, init: () => T): T {
    const tx = this.current();
    if (tx?.values.has(name)) return tx.values.get(name) as T;
    if (this.values.has(name)) return this.values.get(name) as T;
    const row = this.db.prepare('SELECT value FROM kv WHERE name = ?').pluck().get(name) as string | undefined;
    if (row !== undefined) {
      const v = JSON.parse(row) as T;
      this.values.set(name, v);
      return v;
    }
    const v = init();
    this.values.set(name, v);
    return v;
  }
  setValue(name: string, value: unknown): void {
    JSON.stringify(value);
    this.current(true)!.values.set(name, value);
  }

  /** An id of a named sequence that is never handed out twice. */
  nextId(name: string): number {
    let n = this.seqs.get(name);
    if (n === undefined) n = (this.db.prepare('SELECT n FROM seq WHERE name = ?').pluck().get(name) as number | undefined) ?? 0;
    n++;
    this.seqs.set(name, n);
    this.current(true)!.seqs.set(name, n);
    return n;
  }

  /** Marks the data as seeded, so a restart does not seed again. */
  markSeeded(): void {
    this.setValue('seeded', true);
  }

  /** Raw SQL for modules with tables of their own (reads; writes go through `later`). */
  get sql(): Db {
    return this.db;
  }

  /** Runs `write` in the commit of the current request (or turn). */
  later(write: (db: Db) => void): void {
    this.current(true)!.sql.push(write);
  }

  /** Calls `fn` once the current request's changes are committed (true) or dropped (false). */
  afterCommit(fn: (committed: boolean) => void): void {
    this.current(true)!.afterCommit.push(fn);
  }

  /**
   * The changes of the running request; outside one, those of this turn (committed at
   * its end). With `make`, made when there are none yet.
   */
  current(make = false): Tx | null {
    const tx = this.scopes.getStore();
    if (tx?.open) return tx;
    if (!this.ambient && make) {
      const t = (this.ambient = new Tx());
      queueMicrotask(() => {
        if (this.ambient !== t) return; // flushed already
        this.ambient = null;
        this.commitTx(t);
      });
    }
    return this.ambient;
  }

  /**
   * Runs a request with changes of its own: committed when `fn` has settled and `keep()`
   * says so, else dropped. Answers why the commit failed, if it did.
   */
  async request<R>(fn: () => Promise<R>, keep: () => boolean = () => true): Promise<CommitFailure | null> {
    const tx = new Tx();
    try {
      await this.scopes.run(tx, fn);
    } catch (e) {
      tx.open = false;
      for (const f of tx.afterCommit) f(false);
      throw e;
    }
    tx.open = false;
    if (!keep()) {
      for (const f of tx.afterCommit) f(false);
      return null;
    }
    return this.commitTx(tx);
  }

  /** Runs `fn` outside any request: what it changes (now or later) is committed on its own. */
  detached<R>(fn: () => R): R {
    return this.scopes.exit(fn);
  }

  /** Writes a set of changes in one transaction; memory takes them only once they are stored. */
  private commitTx(tx: Tx): CommitFailure | null {
    let failure: CommitFailure | null = null;
    if (!tx.empty) {
      if (!this.db.open) failure = { kind: 'other', error: new Error('the database is closed') };
      else {
        try {
          this.db.transaction(() => {
            for (const [c, p] of tx.tables) c.write(p);
            const kv = this.db.prepare('INSERT INTO kv (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value');
            for (const [k, v] of tx.values) kv.run(k, JSON.stringify(v));
            const seq = this.db.prepare('INSERT INTO seq (name, n) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET n = max(n, excluded.n)');
            for (const [k, n] of tx.seqs) seq.run(k, n);
            for (const w of tx.sql) w(this.db);
          }).immediate();
        } catch (e) {
          failure = this.failureOf(e);
          if (failure.kind !== 'refused') this.failures++;
          if (failure.kind === 'other') console.error('could not store changes:', e);
        }
        if (!failure) {
          for (const [c, p] of tx.tables) c.apply(p);
          for (const [k, v] of tx.values) this.values.set(k, v);
        }
      }
    }
    for (const f of tx.afterCommit) f(!failure);
    return failure;
  }

  private failureOf(e: unknown): CommitFailure {
    if (e instanceof HttpError) return { kind: 'refused', status: e.status, message: e.message };
    const code = (e as { code?: string }).code ?? '';
    if (code === 'SQLITE_FULL' || code === 'ENOSPC') return { kind: 'full' };
    if (code === 'SQLITE_CONSTRAINT_UNIQUE') {
      // SQLite names the index: "UNIQUE constraint failed: index 'ux_users_email'".
      for (const [name, message] of this.uniqueMessages) if (String((e as Error).message).includes(`'${name}'`)) return { kind: 'unique', message };
    }
    return { kind: 'other', error: e };
  }

  /** Commits what is pending outside requests now; answers why it could not be stored, if so. */
  flush(): CommitFailure | null {
    const t = this.ambient;
    this.ambient = null;
    return t ? this.commitTx(t) : null;
  }

  /** Drops what is pending outside requests (a seeding that could not finish). */
  discard(): void {
    const t = this.ambient;
    this.ambient = null;
    for (const f of t?.afterCommit ?? []) f(false);
  }

  close(): void {
    this.flush();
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

const fresh = (dir: string) => `To start fresh, stop the server and move or delete the data folder (rm -rf ${dir}).`;

/** Refuses a database file that is empty or is not SQLite, before SQLite sees it. */
function checkDatabaseFile(file: string, dir: string): void {
  const stat = statSync(file);
  if (!stat.isFile()) throw new StartError(`${file} is ${stat.isDirectory() ? 'a folder' : 'not a plain file'}, not an SQLite database. ${fresh(dir)}`);
  const size = stat.size;
  if (size === 0) throw new StartError(`The database ${file} is empty (0 bytes), so its accounts and projects are gone; the server will not seed over it. ${fresh(dir)}`);
  const head = Buffer.alloc(16);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  if (size < 100 || head.toString('latin1') !== SQLITE_HEADER) throw new StartError(`The file ${file} is not an SQLite database. ${fresh(dir)}`);
}

function startError(e: unknown, file: string, dir: string): Error {
  if (e instanceof StartError) return e;
  const code = String((e as { code?: string }).code ?? '');
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return new StartError(`The database ${file} is damaged (${code}). ${fresh(dir)}`);
  if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN' || code.startsWith('SQLITE_IOERR') || code === 'SQLITE_PERM') {
    return new StartError(`The database ${file} cannot be written (${code}): check that the data folder and its files belong to this user and are writable.`);
  }
  if (code === 'SQLITE_FULL') return new StartError(`The disk holding ${dir} is full, so the database cannot be opened. Free some space and start again.`);
  return e instanceof Error ? e : new Error(String(e));
}
