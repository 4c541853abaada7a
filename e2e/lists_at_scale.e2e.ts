import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { jobs } from '../server/records/jobs';
import { songLikes, songs, type SongRec } from '../server/records/songs';
import { DESKTOP, goInApp, newPage, PHONE, setUpAppAndBrowser, shotPath, signInAsDemo } from './harness';

const env = setUpAppAndBrowser();

const ctx = () => env.app.server.ctx;
const demo = () => ctx().auth.users.all().find((u) => u.email === 'demo@tessaro.app')!;

/** Copies of one of the demo's finished songs, owned by the demo; newest last. */
function seedSongs(n: number, title: string): SongRec[] {
  const { id: _id, ...base } = songs(ctx()).find((s) => s.ownerId === demo().id && s.status === 'done' && !!s.audioRef)!;
  return Array.from({ length: n }, (_, i) => songs(ctx()).insert({ ...base, title: `${title} ${i + 1}` }));
}

/** The stand-in's answer to one request of the demo account. */
async function api(method: string, path: string, json?: unknown): Promise<any> {
  const call = async (m: string, p: string, body: unknown, token?: string) => {
    const res = await env.app.server.app.request(`/api/v1${p}`, {
      method: m,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    expect(res.status, text).toBeLessThan(300);
    return JSON.parse(text).data;
  };
  const { token } = await call('POST', '/auth/login', { email: 'demo@tessaro.app', password: 'demo1234', client: 'mobile' });
  return call(method, path, json, token);
}

/** Scrolls a list to its end until `row` is in it (each page is asked for as the end comes near). */
async function scrollUntil(page: Page, list: ReturnType<Page['locator']>, row: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return list.getByText(row, { exact: true }).count();
      },
      { timeout: 20_000, interval: 300 },
    )
    .toBe(1);
}

describe('lists at scale', () => {
  test('every upload and every liked song can be reached; the Liked header counts them all', async () => {
    const made = seedSongs(90, 'Scale upload');
    for (const s of made.slice(0, 70)) songLikes(ctx()).insert({ songId: s.id, userId: demo().id, createdAt: new Date().toISOString() });
    for (const viewport of [PHONE, DESKTOP]) {
      const { context, page } = await newPage(env.browser, viewport);
      try {
        await signInAsDemo(page, env.app.url);
        const mine = await api('GET', '/songs?filter=mine&page=41&perPage=1');
        const liked = await api('GET', '/songs?filter=liked&perPage=1');
        const last = await api('GET', `/songs?filter=liked&page=${liked.total}&perPage=1`);
        await page.getByRole('button', { name: 'Library' }).first().click();

        const likedPanel = page.getByRole('tabpanel', { name: 'Liked' });
        await likedPanel.getByText(`${liked.total} songs`, { exact: true }).waitFor({ timeout: 10_000 });
        await page.screenshot({ path: shotPath(`lists-library-liked-${viewport.width}`) });
        await scrollUntil(page, likedPanel.locator('.lib-list'), last.items[0].title);
        expect(await likedPanel.locator('.mi-song-row').count()).toBe(liked.total);
        await page.screenshot({ path: shotPath(`lists-library-liked-end-${viewport.width}`) });

        await page.getByRole('tab', { name: 'Uploads' }).click();
        const uploads = page.getByRole('tabpanel', { name: 'Uploads' });
        await uploads.locator('.mi-song-row').first().waitFor({ timeout: 10_000 });
        await scrollUntil(page, uploads.locator('.lib-list'), mine.items[0].title);
      } finally {
        await context.close();
      }
    }
  });

  test('Play on the Liked header queues every liked song, the pages not loaded too', async () => {
    for (const s of seedSongs(60, 'Liked queue')) songLikes(ctx()).insert({ songId: s.id, userId: demo().id, createdAt: new Date().toISOString() });
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page, env.app.url);
      const liked = await api('GET', '/songs?filter=liked&perPage=1');
      const last = await api('GET', `/songs?filter=liked&page=${liked.total}&perPage=1`);
      expect(liked.total).toBeGreaterThan(40);
      await page.getByRole('button', { name: 'Library' }).first().click();
      const likedPanel = page.getByRole('tabpanel', { name: 'Liked' });
      await likedPanel.getByText(`${liked.total} songs`, { exact: true }).waitFor({ timeout: 10_000 });
      await likedPanel.getByRole('button', { name: 'Play Liked Songs' }).click();
      await page.locator('.now-playing-bar').waitFor({ timeout: 10_000 });
      await page.screenshot({ path: shotPath('lists-liked-play') });
      // only the first page is shown; the rest was read for the queue
      expect(await likedPanel.locator('.mi-song-row').count()).toBe(40);
      await goInApp(page, '/player');
      const rows = page.locator('.player-queue-row');
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(liked.total);
      expect(await rows.last().textContent()).toContain(last.items[0].title);
    } finally {
      await context.close();
    }
  });

  test('Play on a 20-song playlist queues all 20', async () => {
    const made = seedSongs(20, 'Queue song');
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page, env.app.url);
      const list = await api('POST', '/playlists', { name: 'Twenty' });
      for (const s of made) await api('POST', `/playlists/${list.id}/items`, { songId: s.id });
      await goInApp(page, `/playlists/${list.id}`);
      const playlist = page.getByRole('region', { name: 'Playlist' });
      await playlist.getByText('20 items').waitFor({ timeout: 10_000 });
      await playlist.getByRole('button', { name: 'Play Twenty' }).click();
      await goInApp(page, '/player');
      const rows = page.locator('.player-queue-row');
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(20);
      expect(await rows.last().textContent()).toContain('Queue song 20');
      await page.screenshot({ path: shotPath('lists-player-queue') });
    } finally {
      await context.close();
    }
  });

  test('home with 50 unfinished jobs shows three job cards and "Show all 50"', async () => {
    const [song] = seedSongs(1, 'Job song');
    const now = new Date().toISOString();
    for (let i = 0; i < 50; i++) {
      jobs(ctx()).insert({ songId: song!.id, userId: demo().id, kind: 'split', status: 'cancelled', progress: 0, stage: null, message: null, step: 0, createdAt: now, updatedAt: now });
    }
    for (const viewport of [PHONE, DESKTOP]) {
      const { context, page } = await newPage(env.browser, viewport);
      try {
        await signInAsDemo(page, env.app.url);
        const unfinished = (await api('GET', '/home')).jobs.length;
        expect(unfinished).toBeGreaterThanOrEqual(50);
        const more = page.getByRole('button', { name: `Show all ${unfinished}` });
        await more.waitFor({ timeout: 10_000 });
        expect(await page.locator('.job-card').count()).toBe(3);
        await page.screenshot({ path: shotPath(`lists-home-jobs-${viewport.width}`) });
        await more.click();
        await expect.poll(() => page.locator('.job-card').count()).toBe(unfinished);
        await page.getByRole('button', { name: 'Show fewer' }).click();
        await expect.poll(() => page.locator('.job-card').count()).toBe(3);
      } finally {
        await context.close();
      }
    }
  });
});
