/*
 * Runs the store against real SQLite files in temporary folders and compares what memory shows
 * with what the database holds. A second `Store` on the same folder plays a restarted process,
 * because it loads only what was committed. Changes made outside `request` are committed in a
 * microtask, so a test that needs them stored first awaits a resolved promise. Changes made inside
 * `request` are committed once its callback has settled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { Store } from './store';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'store-'));
  dirs.push(d);
  return d;
};

type Note = { id: number; text: string; songId?: number };

describe('Store', () => {
  test('keeps rows, values and ids across a restart and never hands an id out twice', async () => {
    const dir = freshDir();
    const a = new Store(dir);
    expect(a.fresh).toBe(true);
    const notes = a.collection<Note>('notes');
    notes.insert({ text: 'one' });
    const two = notes.insert({ text: 'two' });
    // Id 2 is handed out and removed in the same turn, so its row is never written. The commit
    // still raises the table's sequence to 2, which is why the reopened store gives 3 to the next
    // row.
    notes.remove(two.id);
    expect(a.nextId('clips')).toBe(1);
    a.setValue('release', { version: '1.2.3' });
    a.markSeeded();
    // Changes made outside a request are committed at the end of the turn.
    await Promise.resolve();
    const b = new Store(dir);
    expect(b.fresh).toBe(false);
    const again = b.collection<Note>('notes');
    expect(again.all()).toEqual([{ id: 1, text: 'one' }]);
    expect(again.insert({ text: 'three' }).id).toBe(3);
    expect(b.nextId('clips')).toBe(2);
    expect(b.value('release', () => null)).toEqual({ version: '1.2.3' });
    a.close();
    b.close();
  });

  test('a change that cannot be stored leaves memory as it was', () => {
    const s = new Store(freshDir());
    const notes = s.collection<Note & { extra?: unknown }>('notes');
    const row = notes.insert({ text: 'kept' });
    // `JSON.stringify` throws on a bigint, and both `update` and `insert` encode the row before
    // they record a pending change.
    expect(() => notes.update(row.id, { text: 'changed', extra: 10n })).toThrow();
    expect(() => notes.insert({ text: 'new', extra: 10n })).toThrow();
    expect(notes.all()).toEqual([{ id: row.id, text: 'kept' }]);
    s.close();
  });

  test('a commit that fails leaves the database and memory as they were', async () => {
    const s = new Store(freshDir());
    const notes = s.collection<Note>('notes');
    notes.addUnique('text', 'That text is taken.');
    notes.insert({ text: 'kept' });
    // Commits 'kept' on its own, so the failing request below cannot take it along.
    await Promise.resolve();
    const failure = await s.request(async () => {
      notes.insert({ text: 'new' });
      // Uniqueness is compared in lower case and only by the database, so this insert succeeds and
      // the commit fails, rolling back 'new' as well.
      notes.insert({ text: 'KEPT' });
    });
    expect(failure).toEqual({ kind: 'unique', message: 'That text is taken.' });
    expect(notes.all().map((n) => n.text)).toEqual(['kept']);
    expect(s.sql.prepare('SELECT count(*) FROM t_notes').pluck().get()).toBe(1);
    // The failed request used ids 2 and 3, and the counter in memory does not go back, so this row
    // gets 4.
    expect(notes.insert({ text: 'after' }).id).toBeGreaterThan(3);
    s.close();
  });

  test('each request sees its own changes only, and one that fails or never ends stores nothing', async () => {
    const dir = freshDir();
    const s = new Store(dir);
    const notes = s.collection<Note>('notes', { index: ['songId'] });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let seenByB: string[] = [];
    // Not awaited: it stops at `gate` with its insert still pending while b runs and commits.
    const a = s.request(async () => {
      notes.insert({ text: 'from a', songId: 1 });
      // The SQL index cannot know this row yet; `where` adds matching pending rows to what the
      // query finds.
      expect(notes.where('songId', 1).map((n) => n.text)).toEqual(['from a']);
      await gate;
      throw new Error('a fails after its first write');
    });
    const b = await s.request(async () => {
      notes.insert({ text: 'from b', songId: 1 });
      seenByB = notes.all().map((n) => n.text);
    });
    expect(b).toBeNull();
    expect(seenByB).toEqual(['from b']);
    // A second connection, as after a kill of this process: b is stored, a is not.
    const reader = new Store(dir);
    expect(reader.collection<Note>('notes').all().map((n) => n.text)).toEqual(['from b']);
    release();
    await expect(a).rejects.toThrow('a fails');
    expect(notes.all().map((n) => n.text)).toEqual(['from b']);
    expect(s.sql.prepare('SELECT count(*) FROM t_notes').pluck().get()).toBe(1);
    reader.close();
    s.close();
  });

  test('looks rows up through an index and sees uncommitted changes', async () => {
    const s = new Store(freshDir());
    const notes = s.collection<Note>('notes', { index: ['songId'] });
    notes.insert({ text: 'a', songId: 1 });
    notes.insert({ text: 'b', songId: 2 });
    notes.insert({ text: 'c', songId: 1 });
    expect(notes.where('songId', 1).map((n) => n.text)).toEqual(['a', 'c']);
    // SQLite uses an expression index only when the query repeats its expression, so this must
    // match the `json_extract` in `addIndexes`.
    const plan = s.sql.prepare("EXPLAIN QUERY PLAN SELECT id FROM t_notes WHERE json_extract(data, '$.songId') = 1").all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain('ix_notes_songId');
    s.close();
  });
});
