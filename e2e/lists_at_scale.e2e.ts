/*
 * Drives the app in a browser against its server with long lists, and checks that rows past the
 * first page can be reached, counted, played and deleted. Each test writes its rows straight into
 * the server's records, opens its own browser context, signs in as the demo account and closes the
 * context in `finally`. Expected totals and last rows are mostly asked of the API, because `env`
 * is shared by the file and no test clears what it seeded. Several numbers below rest on the app
 * loading 40 rows a page.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { jobJson, jobs } from '../server/records/jobs';
import { songLikes, songs, type SongRec } from '../server/records/songs';
import { DESKTOP, goInApp, newPage, PHONE, queueLength, setUpAppAndBrowser, shotPath, signInAsDemo } from './harness';

const env = setUpAppAndBrowser();

/**
 * A function rather than a constant, so `env.app` is read when a test runs and not while this
 * module loads.
 */
const ctx = () => env.app.server.ctx;
const demo = () => ctx().auth.users.all().find((u) => u.email === 'demo@tessaro.app')!;

/** Copies of one of the demo's finished songs, owned by the demo; newest last. */
function seedSongs(n: number, title: string): SongRec[] {
  // Needs at least one finished demo song with audio; without one the destructuring throws.
  // Dropping `id` lets `insert` give each copy its own, while the other fields, `audioRef`
  // included, stay those of the source song.
  const { id: _id, ...base } = songs(ctx()).find((s) => s.ownerId === demo().id && s.status === 'done' && !!s.audioRef)!;
  // Titles count from 1: `seedSongs(20, 'Queue song')` ends with "Queue song 20", at index 19 of
  // the result.
  return Array.from({ length: n }, (_, i) => songs(ctx()).insert({ ...base, title: `${title} ${i + 1}` }));
}

/** The stand-in's answer to one request of the demo account. */
async function api(method: string, path: string, json?: unknown): Promise<any> {
  // Takes the token as an argument because the login itself has to go out without one.
  const call = async (m: string, p: string, body: unknown, token?: string) => {
    // Sent from the test process, not from the page, so page routes do not delay these calls and
    // the page's resource timings do not count them.
    const res = await env.app.server.app.request(`/api/v1${p}`, {
      method: m,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // The answer's text is the assertion message, so a refused request shows what the server said.
    // It is read before the parse, which would throw on a body that is not JSON.
    expect(res.status, text).toBeLessThan(300);
    return JSON.parse(text).data;
  };
  // Logs in anew for each call, so a test needs no token of its own; adding 20 playlist items this
  // way means 20 logins.
  const { token } = await call('POST', '/auth/login', { email: 'demo@tessaro.app', password: 'demo1234', client: 'mobile' });
  return call(method, path, json, token);
}

/** Scrolls a list to its end until `row` is in it (each page is asked for as the end comes near). */
async function scrollUntil(page: Page, list: ReturnType<Page['locator']>, row: string, timeout = 20_000): Promise<void> {
  // One scroll is not enough: a page that arrives makes the list longer, so its end moves and has
  // to be scrolled to again. Waiting for exactly 1 also means that a row drawn twice runs into the
  // timeout.
  await expect
    .poll(
      async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        // `exact` matters with numbered titles: a loose search for "Queue song 2" would match
        // "Queue song 20" too.
        return list.getByText(row, { exact: true }).count();
      },
      { timeout, interval: 300 },
    )
    .toBe(1);
}


describe('lists at scale', () => {
  test('every upload and every liked song can be reached; the Liked header counts them all', async () => {
    const made = seedSongs(90, 'Scale upload');
    // 70 liked out of 90 uploads puts both lists past 40 rows, with different totals. The likes
    // are set once, before the loop, and both viewports read the same rows.
    for (const s of made.slice(0, 70)) songLikes(ctx()).insert({ songId: s.id, userId: demo().id, createdAt: new Date().toISOString() });
    for (const viewport of [PHONE, DESKTOP]) {
      const { context, page } = await newPage(env.browser, viewport);
      try {
        await signInAsDemo(page, env.app.url);
        // With one row a page, the page number is the row's position: page 41 is the 41st upload,
        // the first that a 40-row page leaves out.
        const mine = await api('GET', '/songs?filter=mine&page=41&perPage=1');
        const liked = await api('GET', '/songs?filter=liked&perPage=1');
        // The same trick for the end of the list: the page numbered `total` holds just the last
        // liked song.
        const last = await api('GET', `/songs?filter=liked&page=${liked.total}&perPage=1`);
        await page.getByRole('button', { name: 'Library' }).first().click();

        const likedPanel = page.getByRole('tabpanel', { name: 'Liked' });
        // Checked before any scrolling. With 70 or more liked songs and 40 in a page, a header
        // that counted only loaded rows would show a smaller number and this wait would time out.
        await likedPanel.getByText(`${liked.total} songs`, { exact: true }).waitFor({ timeout: 10_000 });
        await page.screenshot({ path: shotPath(`lists-library-liked-${viewport.width}`) });
        await scrollUntil(page, likedPanel.locator('.lib-list'), last.items[0].title);
        // the last row drawn knows its place in the whole list
        expect(await likedPanel.getByRole('listitem').last().getAttribute('aria-posinset')).toBe(String(liked.total));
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
      // Guards the premise: with 40 or fewer liked songs the first page would hold them all, and
      // the test would prove nothing about pages not loaded.
      expect(liked.total).toBeGreaterThan(40);
      await page.getByRole('button', { name: 'Library' }).first().click();
      const likedPanel = page.getByRole('tabpanel', { name: 'Liked' });
      await likedPanel.getByText(`${liked.total} songs`, { exact: true }).waitFor({ timeout: 10_000 });
      // Pressed without scrolling first, so the queue cannot be filled from rows the list happens
      // to have loaded.
      await likedPanel.getByRole('button', { name: 'Play Liked Songs' }).click();
      await page.locator('.now-playing-bar').waitFor({ timeout: 10_000 });
      await page.screenshot({ path: shotPath('lists-liked-play') });
      // only the first page is in the list; the rest was read for the queue
      expect(await likedPanel.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(liked.total));
      await goInApp(page, '/player');
      // Polled because the queue may still be filling when the player opens. Equality catches
      // songs queued twice as well as songs left out.
      await expect.poll(() => queueLength(page), { timeout: 10_000 }).toBe(liked.total);
      await scrollUntil(page, page.locator('.player-body'), last.items[0].title);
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
      // Awaited one by one, so the server receives the songs in the order of `made`; the last
      // check looks for "Queue song 20" at the end of the queue.
      for (const s of made) await api('POST', `/playlists/${list.id}/items`, { songId: s.id });
      await goInApp(page, `/playlists/${list.id}`);
      const playlist = page.getByRole('region', { name: 'Playlist' });
      await playlist.getByText('20 items').waitFor({ timeout: 10_000 });
      await playlist.getByRole('button', { name: 'Play Twenty' }).click();
      await goInApp(page, '/player');
      await expect.poll(() => queueLength(page), { timeout: 10_000 }).toBe(20);
      await scrollUntil(page, page.locator('.player-body'), 'Queue song 20');
      await page.screenshot({ path: shotPath('lists-player-queue') });
    } finally {
      await context.close();
    }
  });

  test('home with 50 unfinished jobs shows three job cards and "Show all 50"', async () => {
    const [song] = seedSongs(1, 'Job song');
    const now = new Date().toISOString();
    for (let i = 0; i < 50; i++) {
      // All 50 jobs belong to one song and are `cancelled`; the test relies on `/home` still
      // listing such jobs among its unfinished ones.
      jobs(ctx()).insert({ songId: song!.id, userId: demo().id, kind: 'split', status: 'cancelled', progress: 0, stage: null, message: null, step: 0, createdAt: now, updatedAt: now });
    }
    for (const viewport of [PHONE, DESKTOP]) {
      const { context, page } = await newPage(env.browser, viewport);
      try {
        await signInAsDemo(page, env.app.url);
        // The button's number is taken from the server, as jobs from elsewhere may add to the 50
        // inserted here.
        const unfinished = (await api('GET', '/home')).jobs.length;
        expect(unfinished).toBeGreaterThanOrEqual(50);
        const more = page.getByRole('button', { name: `Show all ${unfinished}` });
        await more.waitFor({ timeout: 10_000 });
        expect(await page.locator('.job-card').count()).toBe(3);
        await page.screenshot({ path: shotPath(`lists-home-jobs-${viewport.width}`) });
        await more.click();
        // the cards near the view are drawn, the list counts them all
        const cards = page.getByRole('region', { name: 'Home' }).getByRole('list');
        await expect.poll(() => cards.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(unfinished));
        // At least 50 jobs are listed, so fewer than 40 cards in the document shows that only a
        // window of them is drawn, while `aria-setsize` still gives the full count.
        expect(await page.locator('.job-card').count()).toBeLessThan(40);
        // Brings the bottom edge of the list into view; the last card drawn must then carry the
        // last position, or the window did not follow the scroll.
        await cards.evaluate((el) => el.scrollIntoView({ block: 'end' }));
        await expect.poll(() => cards.getByRole('listitem').last().getAttribute('aria-posinset')).toBe(String(unfinished));
        await page.getByRole('button', { name: 'Show fewer' }).click();
        await expect.poll(() => page.locator('.job-card').count()).toBe(3);
      } finally {
        await context.close();
      }
    }
  });
  test('a windowed row is still reached by Tab, named by its texts, and tells its place', async () => {
    seedSongs(60, 'Tab song');
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page, env.app.url);
      await page.getByRole('button', { name: 'Library' }).first().click();
      await page.getByRole('tab', { name: 'Uploads' }).click();
      const uploads = page.getByRole('tabpanel', { name: 'Uploads' });
      await uploads.locator('.mi-song-row').first().waitFor({ timeout: 10_000 });
      // the second page read first, so that Tab does not outrun it
      const list = uploads.locator('.lib-list');
      // The comma expression scrolls to the end on each poll and then returns how many requests
      // for the uploads the browser has recorded. Two of them mean the second page has been asked
      // for.
      await expect.poll(() => list.evaluate((el) => (el.scrollTo(0, el.scrollHeight), performance.getEntriesByType('resource').filter((e) => /songs\?filter=mine/.test(e.name)).length)), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await list.evaluate((el) => el.scrollTo(0, 0));
      // Gives the list time to draw its top rows again; the next step reads the last drawn row,
      // which would otherwise still be one from the end.
      await page.waitForTimeout(300);
      // a row a little past the last one drawn
      const target = Number(await uploads.getByRole('listitem').last().getAttribute('aria-posinset')) + 5;
      // Two pages of 40 make 80 rows, so a target below 80 lies within what has been loaded.
      expect(target).toBeLessThan(80);
      await uploads.locator('.card-action').first().focus();
      // each row holds its card action and its play button
      for (let i = 0; i < 2 * (target - 1); i++) await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const item = el.closest('[role="listitem"]');
        // `aria-labelledby` holds ids separated by spaces; their texts are joined into the name a
        // screen reader would speak. Ids with no element add nothing.
        const names = (el.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '');
        // The "?" fallback makes the name check fail when the row has no title, where an empty
        // string would pass `startsWith` for any name.
        const title = item?.querySelector('.mi-row-title')?.textContent ?? '?';
        return { place: item?.getAttribute('aria-posinset'), named: names.join(' ').trim().startsWith(title), inView: el.getBoundingClientRect().top >= 0 && el.getBoundingClientRect().bottom <= innerHeight };
      });
      expect(focused.place).toBe(String(target));
      expect(focused.named).toBe(true);
      expect(focused.inView).toBe(true);
      await page.screenshot({ path: shotPath('lists-tab-row') });
    } finally {
      await context.close();
    }
  });

  test('with 27 pages loaded a deleted row goes before the next paint after the answer; the lists are read again behind it', async () => {
    // 26 pages of 40 hold 1040 songs, so 1060 need a 27th.
    const made = seedSongs(1060, 'Big list');
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      // the titles drawn in the first frame after the delete's answer
      await page.addInitScript(() => {
        // Installed before sign-in loads the page, so the app's own requests already go through
        // the patched `open`.
        const open = XMLHttpRequest.prototype.open;
        XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
          if (method.toUpperCase() === 'DELETE' && /\/v1\/songs\/\d+$/.test(String(url))) {
            // `loadend` fires whether the request succeeded or failed. This listener may run
            // before the app's own handlers; the animation frame moves the reading behind them, to
            // just before the next paint.
            this.addEventListener('loadend', () =>
              requestAnimationFrame(() => {
                (window as unknown as { __atPaint: string[] }).__atPaint = [...document.querySelectorAll('.mi-row-title')].map((t) => t.textContent ?? '');
              }),
            );
          }
          return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
        } as typeof XMLHttpRequest.prototype.open;
      });
      await signInAsDemo(page, env.app.url);
      await page.getByRole('button', { name: 'Library' }).first().click();
      await page.getByRole('tab', { name: 'Uploads' }).click();
      const uploads = page.getByRole('tabpanel', { name: 'Uploads' });
      const list = uploads.locator('.lib-list');
      await uploads.locator('.mi-song-row').first().waitFor({ timeout: 10_000 });
      const pages = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\/v1\/songs\?filter=mine/.test(e.name)).length);
      const total = (await api('GET', '/songs?filter=mine&perPage=1')).total as number;
      const last = (await api('GET', `/songs?filter=mine&page=${total}&perPage=1`)).items[0].title as string;
      await scrollUntil(page, list, last, 90_000);
      expect(await pages()).toBeGreaterThanOrEqual(27);

      // from here every request waits as on a phone network
      await page.route('**/api/v1/**', async (route) => {
        await new Promise((r) => setTimeout(r, 300));
        await route.continue();
      });
      await list.evaluate((el) => el.scrollTo(0, 0));
      // The third newest song, "Big list 1058", must be drawn near the top of the list. `hasText`
      // matches parts of a text, and no other seeded title contains this one, whereas "Big list
      // 105" would also match 1050 to 1059.
      const victim = made[made.length - 3]!.title;
      const row = uploads.locator('.mi-song-row', { hasText: victim });
      await row.locator('.card-action').click({ button: 'right' });
      await page.getByRole('dialog', { name: victim }).getByRole('button', { name: 'Delete song' }).click();
      const asked = Date.now();
      await page.getByRole('alertdialog', { name: `Delete "${victim}"?` }).getByRole('button', { name: 'Delete' }).click();
      // The value stays null until the patched request has ended and a frame has begun, so this
      // waits for the delete's answer.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __atPaint?: string[] }).__atPaint ?? null), { timeout: 10_000 }).not.toBeNull();
      const atPaint = await page.evaluate(() => (window as unknown as { __atPaint: string[] }).__atPaint);
      // Without this, a list emptied while it reloads would also pass the check that the deleted
      // title is absent.
      expect(atPaint.length).toBeGreaterThan(5);
      expect(atPaint).not.toContain(victim);
      expect(Date.now() - asked).toBeLessThan(5000);
      await page.screenshot({ path: shotPath('lists-deleted-row') });
    } finally {
      await context.close();
    }
  }, 150_000);

  test('songs deleted elsewhere above the end leave no row unshown and none gone shown', async () => {
    const made = seedSongs(70, 'Shifting');
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page, env.app.url);
      await page.getByRole('button', { name: 'Library' }).first().click();
      await page.getByRole('tab', { name: 'Uploads' }).click();
      const uploads = page.getByRole('tabpanel', { name: 'Uploads' });
      await uploads.locator('.mi-song-row').first().waitFor({ timeout: 10_000 });
      // another device deletes three songs of the first page
      const first = (await api('GET', '/songs?filter=mine&page=1&perPage=40')).items as { id: number; title: string }[];
      const gone = first.slice(2, 5);
      // Rows 3 to 5 go, so the rows behind them move up by three: the old rows 41 to 43 now belong
      // to page 1. A list that simply asked for page 2 next would skip them.
      for (const g of gone) await api('DELETE', `/songs/${g.id}`);
      // Read after the deletes: the titles the server lists now, up to 100 of them, which the
      // scroll below has to come across.
      const left = ((await api('GET', '/songs?filter=mine&page=1&perPage=100')).items as { title: string }[]).map((x) => x.title);
      // scroll to the end, noting every title drawn on the way
      const seen = new Set<string>();
      const list = uploads.locator('.lib-list');
      await expect
        .poll(
          async () => {
            // Rows leave the document once they are out of the window, so titles are collected
            // before and after each step instead of being counted at the end.
            for (const t of await uploads.locator('.mi-row-title').allTextContents()) seen.add(t);
            // Moves by 80% of the visible height, so neighbouring views overlap by a fifth and no
            // row is jumped over.
            await list.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.8));
            for (const t of await uploads.locator('.mi-row-title').allTextContents()) seen.add(t);
            return left.every((t) => seen.has(t));
          },
          { timeout: 20_000, interval: 100 },
        )
        .toBe(true);
      // past the first page (read before the deletes) nothing gone is shown
      const past = [...seen].filter((t) => !first.some((f) => f.title === t));
      expect(past.filter((t) => gone.some((g) => g.title === t))).toEqual([]);
      expect(made).toHaveLength(70);
    } finally {
      await context.close();
    }
  });

  test('a split that finishes settles its Uploads row without a pull', async () => {
    const [song] = seedSongs(1, 'Settling split');
    const now = new Date().toISOString();
    // Song and job are both set to processing before sign-in, so the Uploads row shows its
    // progress bar from the first read.
    songs(ctx()).update(song!.id, { status: 'processing' });
    const job = jobs(ctx()).insert({ songId: song!.id, userId: demo().id, kind: 'split', status: 'processing', progress: 40, stage: 'Separating stems', message: null, step: 2, createdAt: now, updatedAt: now });
    const { context, page } = await newPage(env.browser, PHONE);
    try {
      await signInAsDemo(page, env.app.url);
      await page.getByRole('button', { name: 'Library' }).first().click();
      await page.getByRole('tab', { name: 'Uploads' }).click();
      const row = page.getByRole('tabpanel', { name: 'Uploads' }).locator('.mi-song-row', { hasText: song!.title });
      await row.getByRole('progressbar', { name: 'Splitting' }).waitFor({ timeout: 10_000 });
      // the stand-in finishes the job and tells the stream, as its runner does
      songs(ctx()).update(song!.id, { status: 'done' });
      jobs(ctx()).update(job.id, { status: 'done', progress: 100, stage: 'Done', updatedAt: new Date().toISOString() });
      // Emitted after both records are updated, so a page that reads the song again on this event
      // finds it done. The job is fetched anew because `job` may still hold the values it was
      // inserted with.
      ctx().bus.emit('job', demo().id, jobJson(ctx(), jobs(ctx()).get(job.id)!));
      await expect.poll(() => row.getByRole('progressbar', { name: 'Splitting' }).count(), { timeout: 5000 }).toBe(0);
      // The bar's count would also be 0 if the whole row had vanished; this makes sure the row is
      // still there.
      await row.waitFor();
    } finally {
      await context.close();
    }
  });
});
