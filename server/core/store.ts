import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

export interface Row {
  id: number;
}

/** One named table of rows with integer ids, kept in memory and saved with the store. */
export class Collection<T extends Row> {
  constructor(
    private readonly store: Store,
    private readonly rows: T[],
    private readonly name: string,
  ) {}

  all(): readonly T[] {
    return this.rows;
  }
  get(id: number): T | undefined {
    return this.rows.find((r) => r.id === id);
  }
  find(pred: (row: T) => boolean): T | undefined {
    return this.rows.find(pred);
  }
  filter(pred: (row: T) => boolean): T[] {
    return this.rows.filter(pred);
  }
  insert(row: Omit<T, 'id'>): T {
    const full = { ...row, id: this.store.nextId(this.name) } as T;
    this.rows.push(full);
    this.store.changed();
    return full;
  }
  /** Applies a patch in place and returns the row. */
  update(id: number, patch: Partial<T>): T | undefined {
    const row = this.get(id);
    if (!row) return undefined;
    Object.assign(row, patch, { id });
    this.store.changed();
    return row;
  }
  remove(id: number): boolean {
    const i = this.rows.findIndex((r) => r.id === id);
    if (i < 0) return false;
    this.rows.splice(i, 1);
    this.store.changed();
    return true;
  }
  removeWhere(pred: (row: T) => boolean): number {
    let n = 0;
    for (let i = this.rows.length - 1; i >= 0; i--) {
      if (pred(this.rows[i]!)) {
        this.rows.splice(i, 1);
        n++;
      }
    }
    if (n) this.store.changed();
    return n;
  }
}

interface Snapshot {
  seq: Record<string, number>;
  tables: Record<string, Row[]>;
  values: Record<string, unknown>;
}

/**
 * The stand-in server's data: in memory, saved as one JSON file in the data folder
 * (written to a temporary name and renamed, so a crash never leaves half a file).
 */
export class Store {
  private snap: Snapshot = { seq: {}, tables: {}, values: {} };
  private readonly collections = new Map<string, Collection<Row>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  readonly fresh: boolean;

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'db.json');
    this.fresh = !existsSync(file);
    if (!this.fresh) this.snap = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  }

  collection<T extends Row>(name: string): Collection<T> {
    let c = this.collections.get(name);
    if (!c) {
      const rows = (this.snap.tables[name] ??= []);
      c = new Collection<Row>(this, rows, name);
      this.collections.set(name, c);
    }
    return c as unknown as Collection<T>;
  }

  /** A named value of any JSON shape, created with `init` the first time. */
  value<T>(name: string, init: () => T): T {
    if (!(name in this.snap.values)) this.snap.values[name] = init();
    return this.snap.values[name] as T;
  }
  setValue(name: string, value: unknown): void {
    this.snap.values[name] = value;
    this.changed();
  }

  nextId(name: string): number {
    const n = (this.snap.seq[name] ?? 0) + 1;
    this.snap.seq[name] = n;
    return n;
  }

  changed(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), 100);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const file = join(this.dataDir, 'db.json');
    writeFileSync(file + '.tmp', JSON.stringify(this.snap));
    renameSync(file + '.tmp', file);
  }

  /** Folder for files under the data folder (media, outbox), made on first use. */
  dir(...parts: string[]): string {
    const d = join(this.dataDir, ...parts);
    mkdirSync(d, { recursive: true });
    return d;
  }
}
