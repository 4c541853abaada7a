import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { Store } from './store';

describe('Store', () => {
  test('keeps rows and ids across a restart, leaving no temporary file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    const a = new Store(dir);
    expect(a.fresh).toBe(true);
    const notes = a.collection<{ id: number; text: string }>('notes');
    notes.insert({ text: 'one' });
    const two = notes.insert({ text: 'two' });
    notes.remove(two.id);
    a.flush();
    const b = new Store(dir);
    expect(b.fresh).toBe(false);
    const again = b.collection<{ id: number; text: string }>('notes');
    expect(again.all()).toEqual([{ id: 1, text: 'one' }]);
    expect(again.insert({ text: 'three' }).id).toBe(3);
    b.flush();
    expect(readdirSync(dir)).toEqual(['db.json']);
  });
});
