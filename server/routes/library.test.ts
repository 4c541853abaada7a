/*
 * Checks the loop library through its endpoints and through the generated audio files: packs,
 * filters, search, paging and likes. All tests share one seeded server and one signed-in user, so
 * the like test removes its like again.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { cleanupTestServers, testServer, type TestServer } from '../test_server';
import { decodeWav } from '../audio/wav';
import { mediaFile } from './media';
import { loops } from '../records/loops';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = testServer();
  token = await s.signIn();
});
afterAll(() => cleanupTestServers());

/**
 * Reads one page of loops and returns only its data, so it suits requests expected to succeed.
 * Tests of refused requests use s.call directly to see the status.
 */
const query = async (q: string) => {
  const res = await s.call('GET', `/api/v1/library/loops${q}`, { token });
  return res.body.data;
};

describe('loop library', () => {
  test('packs list their loops with the tempo range', async () => {
    const packs = (await s.call('GET', '/api/v1/library/packs')).body.data;
    expect(packs.length).toBeGreaterThanOrEqual(3);
    for (const p of packs) {
      expect(p.loopCount).toBe(p.loops.length);
      expect(p.bpm.min).toBeLessThanOrEqual(p.bpm.max);
    }
  });

  test('the loops are short synthesised 16-bit mono WAV files of whole bars', () => {
    for (const l of loops(s.ctx).all()) {
      const wav = decodeWav(readFileSync(mediaFile(s.ctx, l.audioRef)!));
      expect(wav.sampleRate).toBe(44100);
      expect(wav.channels).toHaveLength(1);
      expect(l.bars).toBeGreaterThanOrEqual(2);
      expect(l.bars).toBeLessThanOrEqual(4);
      // Length follows from bars and tempo: 2 bars of 4 beats at 100 BPM last 2 * 4 * 60 / 100 =
      // 4.8 seconds.
      expect(wav.durationSeconds).toBeCloseTo((l.bars * l.beatsPerBar * 60) / l.bpm, 3);
      // A peak above 0.1 within the first second shows that the file is not silent. Taking a slice
      // also keeps the number of arguments spread into Math.max within bounds.
      expect(Math.max(...wav.channels[0]!.slice(0, 44100).map(Math.abs))).toBeGreaterThan(0.1);
    }
  });

  // Each row pairs a query with a predicate that states the same rule over the returned JSON.
  test.each([
    ['?instrument=bass', (l: any) => l.instrument === 'bass'],
    ['?q=dusty', (l: any) => `${l.name} ${l.pack.name}`.toLowerCase().includes('dusty')],
    ['?q=night%20pad', (l: any) => l.name === 'Night Drive Pad'],
    ['?pack=2', (l: any) => l.pack.id === 2],
    // Loops without a key (drums) fit any key.
    ['?key=9m', (l: any) => l.key.root === -1 || (l.key.root === 9 && l.key.isMinor)],
    ['?key=0&instrument=keys', (l: any) => l.instrument === 'keys' && l.key.root === 0 && !l.key.isMinor],
  ])('filter %s', async (q, pred) => {
    // The page size is larger than the seeded library, so one page holds every match.
    const page = await query(`${q}${q.includes('?') ? '&' : '?'}perPage=80`);
    expect(page.items.length).toBeGreaterThan(0);
    for (const l of page.items) expect(pred(l)).toBe(true);
    // The loop above catches items that should not be there. Applying the predicate to the
    // unfiltered list also catches missing ones and any change of order.
    const all = (await query('?perPage=80')).items.filter(pred);
    expect(page.items.map((l: any) => l.id)).toEqual(all.map((l: any) => l.id));
  });

  test('a search that matches nothing gives an empty page; bad filters are 422', async () => {
    expect((await query('?q=zzzz')).items).toEqual([]);
    // The first key is a number above 11, the second is not a number at all, and the pack id is
    // not made of digits.
    for (const q of ['?key=12', '?key=am', '?pack=x']) expect((await s.call('GET', `/api/v1/library/loops${q}`, { token })).status).toBe(422);
  });

  test('paging', async () => {
    const all = (await query('?perPage=200')).items;
    const first = await query('?perPage=5&page=1');
    const second = await query('?perPage=5&page=2');
    expect(first).toMatchObject({ page: 1, perPage: 5, total: all.length, hasMore: true });
    // Pages 1 and 2 joined must equal the first ten loops of the full list, which shows that no
    // loop is skipped or repeated at the page border.
    expect([...first.items, ...second.items].map((l: any) => l.id)).toEqual(all.slice(0, 10).map((l: any) => l.id));
  });

  test('like and unlike a loop', async () => {
    const id = (await query('?perPage=1')).items[0].id;
    expect((await s.call('POST', `/api/v1/library/loops/${id}/like`, { token })).status).toBe(200);
    // The list must contain the loop but need not equal it, since the user may have other likes
    // from the seed data.
    expect((await query('?liked=1&perPage=80')).items.map((l: any) => l.id)).toContain(id);
    await s.call('DELETE', `/api/v1/library/loops/${id}/like`, { token });
    expect((await query('?perPage=1')).items[0].liked).toBe(false);
    expect((await s.call('POST', `/api/v1/library/loops/${id}/like`)).status).toBe(401);
    expect((await s.call('POST', '/api/v1/library/loops/9999/like', { token })).status).toBe(404);
  });
});
