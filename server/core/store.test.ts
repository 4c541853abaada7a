/*
 * Tests the SQLite store for durability, rollback and indexed lookup, each on a new temporary
 * folder. No test runs inside a request, so the first write opens a transaction and queues its
 * commit as a microtask. Awaiting a resolved promise lets that commit run, while calling commit()
 * directly forces it within the same turn.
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
    // Removing the highest id is the hard case: AUTOINCREMENT remembers 2, so the next insert
    // after the restart gets 3.
    notes.remove(two.id);
    expect(a.nextId('clips')).toBe(1);
    a.setValue('release', { version: '1.2.3' });
    a.markSeeded();
    // Changes made outside a request are committed at the end of the turn.
    await Promise.resolve();
    // Opened while the first store is still open, so it sees just what was committed to disk.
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
    // JSON.stringify throws on a BigInt, which happens before the database or the row in memory is
    // touched.
    expect(() => notes.update(row.id, { text: 'changed', extra: 10n })).toThrow();
    expect(() => notes.insert({ text: 'new', extra: 10n })).toThrow();
    expect(notes.all()).toEqual([{ id: row.id, text: 'kept' }]);
    s.close();
  });

  test('a commit that fails is rolled back and memory follows the database again', async () => {
    const s = new Store(freshDir());
    const notes = s.collection<Note>('notes');
    notes.insert({ text: 'kept' });
    // Commits the first row so the later rollback cannot take it. It also ends the transaction,
    // inside which SQLite ignores a change of foreign_keys.
    await Promise.resolve();
    // A deferred foreign key makes the commit itself fail.
    s.sql.pragma('foreign_keys = ON');
    s.sql.exec('CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (p INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)');
    notes.insert({ text: 'lost' });
    // Joins the transaction opened by the insert above. No parent 42 exists, but the deferred
    // check waits until COMMIT.
    s.sql.prepare('INSERT INTO child (p) VALUES (42)').run();
    expect(s.commit()).toBe(false);
    expect(s.failures).toBe(1);
    expect(notes.all().map((n) => n.text)).toEqual(['kept']);
    // The rollback also undoes the id counter, so the lost row's id may come back; it just must
    // not clash with row 1.
    expect(notes.insert({ text: 'after' }).id).toBeGreaterThan(1);
    expect(s.commit()).toBe(true);
    s.close();
  });

  test('looks rows up through an index and sees uncommitted changes', async () => {
    const s = new Store(freshDir());
    const notes = s.collection<Note>('notes', { index: ['songId'] });
    notes.insert({ text: 'a', songId: 1 });
    notes.insert({ text: 'b', songId: 2 });
    notes.insert({ text: 'c', songId: 1 });
    expect(notes.where('songId', 1).map((n) => n.text)).toEqual(['a', 'c']);
    // The expression must match the one in the index, or SQLite would scan the table instead.
    const plan = s.sql.prepare("EXPLAIN QUERY PLAN SELECT id FROM t_notes WHERE json_extract(data, '$.songId') = 1").all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain('ix_notes_songId');
    s.close();
  });
});
