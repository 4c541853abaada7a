// Long lists: the Library's Uploads with 1,000 songs, home with 1,000 unfinished jobs after
// "Show all" and the player's queue of 500, each beside the same screen with 40, in the built
// app in headless chromium at 390x844, device scale 3, the CPU slowed 4x. Measures the frames
// of a scroll, the page's nodes, the "Show all" tap to cards, and the player screen's
// main-thread time while playing with 1,000 entries against one.
import type { CDPSession, Page } from 'playwright-core';
import type { StandInServer } from '../server/app';
import { jobs } from '../server/records/jobs';
import { songLikes, songs } from '../server/records/songs';
import { p95, signIn, withBuiltApp } from './built_app';

/**
 * The slowdown is switched on just before a measured stretch and back to 1 after it, so loading
 * and paging between measures run at full speed.
 */
const CPU_SLOWDOWN = 4;
const FRAME_TARGET_MS = 17;
const SHOW_ALL_TARGET_MS = 300;
const PLAY_MS = 5000;

const mark = (ok: boolean) => (ok ? 'met' : 'NOT MET');

/**
 * Tops up the demo account's records straight in the server's context. Its methods count what is
 * already there and insert the difference, so calling them with rising numbers grows one data set;
 * nothing is removed.
 */
function seeding(server: StandInServer) {
  const ctx = server.ctx;
  const demo = ctx.auth.users.all().find((u) => u.email === 'demo@tessaro.app')!;
  // The template is a finished song with audio, its id dropped so that copies don't carry it. The
  // copies keep its `audioRef`, which the playing measures at the end rely on.
  const { id: _id, ...base } = songs(ctx).find((s) => s.ownerId === demo.id && s.status === 'done' && !!s.audioRef)!;
  const now = new Date().toISOString();
  // A function rather than a stored list, so that songs inserted a moment ago are counted in the
  // next step.
  const mine = () => songs(ctx).filter((s) => s.ownerId === demo.id);
  return {
    /** Own songs up to `n`, each liked while fewer than `liked` are. */
    songs(n: number, liked: number) {
      // After `songs(40, 40)`, a call with 1000 starts at 40 and adds 960. `songs(ctx)` here is
      // the imported accessor, not this method: a shorthand method doesn't bind its own name.
      for (let i = mine().length; i < n; i++) songs(ctx).insert({ ...base, title: `Bench song ${i + 1}` });
      // The set starts from likes already stored, so no song is liked twice and earlier likes
      // count towards `liked`: going from 500 to 1,000 adds 500.
      const likes = new Set(songLikes(ctx).filter((l) => l.userId === demo.id).map((l) => l.songId));
      for (const s of mine()) {
        if (likes.size >= liked) break;
        if (likes.has(s.id)) continue;
        songLikes(ctx).insert({ songId: s.id, userId: demo.id, createdAt: now });
        likes.add(s.id);
      }
    },
    /** Unfinished jobs up to `n`. */
    jobs(n: number) {
      const songId = mine()[0]!.id;
      // Whatever isn't 'done' counts as unfinished. The rows inserted below are 'cancelled', so a
      // later call finds them here and adds just the rest: 1000 after 40 inserts 960.
      const have = jobs(ctx).filter((j) => j.userId === demo.id && j.status !== 'done').length;
      for (let i = have; i < n; i++) {
        jobs(ctx).insert({ songId, userId: demo.id, kind: 'split', status: 'cancelled', progress: 0, stage: null, message: null, step: 0, createdAt: now, updatedAt: now });
      }
    },
    /** A playlist of one own song, through the API as a user would make it. */
    async playlistOfOne(): Promise<number> {
      const call = async (method: string, path: string, body: unknown, token?: string) => {
        // The request is handed to the app in process, without going through the loopback port or
        // the page under measure.
        const res = await server.app.request(`/api/v1${path}`, {
          method,
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
        return (JSON.parse(await res.text()) as { data: Record<string, unknown> }).data;
      };
      // This sign-in gets a token of its own, since the page's session isn't within reach here.
      const { token } = (await call('POST', '/auth/login', { email: 'demo@tessaro.app', password: 'demo1234', client: 'mobile' })) as { token: string };
      const list = (await call('POST', '/playlists', { name: 'One song' }, token)) as { id: number };
      await call('POST', `/playlists/${list.id}/items`, { songId: mine()[0]!.id, projectId: null }, token);
      return list.id;
    },
  };
}

// Scripts run in the page are strings, so that the bench's transpiler adds nothing the page lacks.

const go = (page: Page, to: string) => page.evaluate(`history.pushState(null, '', ${JSON.stringify(to)}); dispatchEvent(new PopStateEvent('popstate'));`);
/**
 * Counts elements, not text nodes, across the whole document, so what surrounds the list is in
 * both sides of the comparison.
 */
const nodes = (page: Page) => page.evaluate('document.getElementsByTagName("*").length') as Promise<number>;

/** Frame intervals while a scroll gesture moves the list in `scroller` down by `distance` px (synthesised touch does not scroll headless). */
async function flingFrames(page: Page, cdp: CDPSession, scroller: string, distance: number): Promise<{ frames: number[]; moved: number }> {
  // An expression kept as text and evaluated before and after the gesture. `JSON.stringify` quotes
  // the selector, which may itself hold double quotes, as `UPLOADS` does.
  const top = `document.querySelector(${JSON.stringify(scroller)}).scrollTop`;
  const from = (await page.evaluate(top)) as number;
  // The recorder must be running before the gesture starts. It re-arms itself on each animation
  // frame until `__framing` turns false, so a long block of the main thread shows up as one large
  // interval.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__framing = true;
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (window.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // A negative `yDistance` scrolls down. At 2,500 px/s the longest distance asked for, 20,000 px,
  // takes 8 s.
  await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 600, yDistance: -distance, speed: 2500, gestureSourceType: 'mouse' });
  await page.waitForTimeout(300);
  // Stops the recorder and copies the intervals in one step. The first is dropped because it runs
  // from an arbitrary moment to the next frame, not from frame to frame.
  const frames = (await page.evaluate('(window.__framing = false, window.__frames.slice(1))')) as number[];
  // The distance really covered, which falls short of `distance` when the list ends sooner.
  return { frames, moved: ((await page.evaluate(top)) as number) - from };
}

/** Scrolls the scroller matching `selector` to its end until every row of its list is read. */
async function readToEnd(page: Page, selector: string, rows: number): Promise<void> {
  // Reaching the bottom is what makes the list read its next page, hence the repeated jumps. With
  // 150 ms between them, 400 rounds wait about 60 s in all; after that the function goes on
  // without throwing.
  for (let i = 0; i < 400; i++) {
    const last = (await page.evaluate(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      el.scrollTo(0, el.scrollHeight);
      const items = el.querySelectorAll('[role="listitem"]');
      // (a list that draws every row has no places to tell)
      return Number(items[items.length - 1]?.getAttribute('aria-posinset') ?? 0) || el.querySelectorAll('.mi-song-row').length;
    })()`)) as number;
    if (last >= rows) break;
    await page.waitForTimeout(150);
  }
  // The fling that follows scrolls down, so it has to start from the top.
  await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollTo(0, 0)`);
  await page.waitForTimeout(300);
}

/** The rows a list holds, drawn or not (`rows` counts them in a list that draws them all). */
const setSize = (page: Page, list: string, rows: string) =>
  page.evaluate(
    `Number(document.querySelector(${JSON.stringify(list)} + ' [role="listitem"]')?.getAttribute('aria-setsize') ?? 0) || document.querySelectorAll(${JSON.stringify(`${list} ${rows}`)}).length`,
  ) as Promise<number>;

async function waitFor(check: () => Promise<boolean>, what: string, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  // The check comes before the clock, so it runs at least once, and a check that succeeds after
  // the deadline still passes.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Figures {
  frames: number[];
  /** How far the fling moved the list, in px. */
  moved: number;
  /**
   * Read after the fling, where the list has come to rest, so rows that scrolling left in the
   * document are counted.
   */
  nodes: number;
}

const UPLOADS = '[role="tabpanel"][aria-label="Uploads"] .lib-list';

async function uploads(page: Page, cdp: CDPSession, rows: number): Promise<Figures> {
  await go(page, '/library');
  await page.getByRole('tab', { name: 'Uploads' }).click();
  // At most 40 rows are asked for here, because a longer list may arrive in pages; `readToEnd`
  // brings in the rest.
  await waitFor(async () => (await setSize(page, UPLOADS, '.mi-song-row')) >= Math.min(rows, 40), 'the uploads');
  await readToEnd(page, UPLOADS, rows);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // 40 rows give 40 · 66 − 600 = 2,040 px; 1,000 rows would give 65,400 and are held to 20,000.
  const fling = await flingFrames(page, cdp, UPLOADS, Math.min(rows * 66 - 600, 20_000));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { ...fling, nodes: await nodes(page) };
}

/**
 * The tap is timed inside the page, so the protocol's round trips stay out of it. The clock stops
 * one frame after more than three cards are in the document.
 */
async function home(page: Page, cdp: CDPSession, jobCount: number): Promise<Figures & { tapMs: number }> {
  await go(page, '/');
  const more = page.getByRole('button', { name: /^Show all / });
  await more.waitFor({ timeout: 60_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // from the tap to the frame that shows the cards
  const tapMs = (await page.evaluate(`(async () => {
    const button = [...document.querySelectorAll('.home-jobs-more')][0];
    const t0 = performance.now();
    button.click();
    while (document.querySelectorAll('.home-jobs .job-card').length <= 3) await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => requestAnimationFrame(() => r()));
    return performance.now() - t0;
  })()`)) as number;
  const fling = await flingFrames(page, cdp, '.feed-page .pull-to-refresh', Math.min(jobCount * 93 - 600, 20_000));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const figures = { ...fling, nodes: await nodes(page), tapMs };
  // Folding the list again lets the next call find its "Show all" button. The nodes are counted
  // before this, while the cards are still unfolded.
  await page.getByRole('button', { name: 'Show fewer' }).click();
  return figures;
}

/** Plays the liked songs from the Liked header and opens the player once the whole list is queued. */
async function playLiked(page: Page, entries: number): Promise<void> {
  await go(page, '/library');
  await page.getByRole('tab', { name: 'Liked' }).click();
  await page.locator('.lib-liked').getByRole('button', { name: 'Play' }).click();
  // `go` changes the route without loading the page anew, so the queue just started lives on.
  await go(page, '/player');
  await waitFor(async () => (await setSize(page, '.player-body', '.player-queue-row')) >= entries, 'the queue');
}

async function queue(page: Page, cdp: CDPSession, entries: number): Promise<Figures> {
  await playLiked(page, entries);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const fling = await flingFrames(page, cdp, '.player-body', Math.min(entries * 56, 20_000));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const figures = { ...fling, nodes: await nodes(page) };
  // Leaves the player only after its nodes are counted; otherwise the figure would describe
  // another screen.
  await page.getByRole('button', { name: 'Close' }).click();
  return figures;
}

/** Main-thread task time over `PLAY_MS` of playing on the player screen, in ms. */
async function playingCost(page: Page, cdp: CDPSession): Promise<number> {
  // A Pause button means that sound is under way, so the wait keeps loading time out of the
  // measure.
  await page.locator('.player-controls').getByRole('button', { name: /^Pause/ }).waitFor({ timeout: 60_000 });
  // Both queues are measured from the top, whatever scroll position was left behind.
  await page.evaluate(`document.querySelector('.player-body').scrollTo(0, 0)`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.waitForTimeout(500);
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const a = await read();
  await page.waitForTimeout(PLAY_MS);
  const b = await read();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // `TaskDuration` is a running total in seconds, so the difference of two readings is what
  // counts: 3.2 and then 3.7 give 500 ms.
  return (b - a) * 1000;
}

export async function run(): Promise<void> {
  // The flag lets audio start without a user gesture.
  await withBuiltApp(() => ['--autoplay-policy=no-user-gesture-required'], async ({ url, browser, server }) => {
    console.log(`\nLong lists: 390x844, device scale 3, CPU ${CPU_SLOWDOWN}x slower; scroll gestures at 2,500 px/s`);
    const seed = seeding(server);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // `playingCost` reads its metrics through this same session, so they are enabled once here.
    await cdp.send('Performance.enable');

    seed.songs(40, 40);
    seed.jobs(40);
    await signIn(page, url);
    // The awaits run in the order written, on one page. The small lists come first because seeding
    // can only add.
    const small = { uploads: await uploads(page, cdp, 40), home: await home(page, cdp, 40), queue: await queue(page, cdp, 40) };

    seed.songs(1000, 500);
    seed.jobs(1000);
    // The new records went in behind the app's back; loading the page again makes it fetch them.
    // The sign-in is kept, as the context is the same.
    await page.reload();
    await page.getByRole('button', { name: /^Show all / }).waitFor({ timeout: 60_000 });
    const large = { uploads: await uploads(page, cdp, 1000), home: await home(page, cdp, 1000), queue: await queue(page, cdp, 500) };

    const rows: [string, Figures, Figures][] = [
      ['Uploads, 1,000 songs (all pages read)', large.uploads, small.uploads],
      ['home, 1,000 unfinished jobs after "Show all"', large.home, small.home],
      ['player queue, 500 entries', large.queue, small.queue],
    ];
    for (const [name, big, few] of rows) {
      // With 200 intervals this is the one at index 190 of the sorted list, so the nine slowest
      // can't move it; the maximum printed beside it shows them.
      const f95 = p95(big.frames);
      console.log(`\n${name}:`);
      console.log(`  scroll frames: p95 ${f95.toFixed(1)} ms, max ${Math.max(...big.frames).toFixed(1)} ms over ${big.frames.length} frames, ${big.moved.toLocaleString('en-US')} px scrolled; target p95 ≤ ${FRAME_TARGET_MS} ms (${mark(f95 <= FRAME_TARGET_MS)}); with 40: p95 ${p95(few.frames).toFixed(1)} ms`);
      console.log(`  page nodes: ${big.nodes.toLocaleString('en-US')}, with 40: ${few.nodes.toLocaleString('en-US')} (${(big.nodes / few.nodes).toFixed(2)}x); target ≤ 2x (${mark(big.nodes <= 2 * few.nodes)})`);
    }
    console.log(`\n"Show all" tap to cards: ${Math.round(large.home.tapMs)} ms with 1,000 jobs (${Math.round(small.home.tapMs)} ms with 40); target < ${SHOW_ALL_TARGET_MS} ms (${mark(large.home.tapMs < SHOW_ALL_TARGET_MS)})`);

    // the player screen while playing: 1,000 entries against one
    seed.songs(1000, 1000);
    await playLiked(page, 1000);
    const thousand = await playingCost(page, cdp);
    // Made after the long queue has been measured, so the single-entry queue replaces it on the
    // same page.
    const one = await seed.playlistOfOne();
    await go(page, `/playlists/${one}`);
    await page.locator('.lib-pl-header').getByRole('button', { name: 'Play' }).click();
    await go(page, '/player');
    const single = await playingCost(page, cdp);
    console.log(
      `\nplayer screen while playing, main-thread time per ${PLAY_MS / 1000} s: ${Math.round(thousand)} ms with 1,000 entries, ${Math.round(single)} ms with one (${(thousand / single).toFixed(2)}x); target ≤ 1.5x (${mark(thousand <= 1.5 * single)})`,
    );
    await context.close();
  });
}
