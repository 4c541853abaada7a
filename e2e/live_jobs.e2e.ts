/*
 * Follows a stem split from upload to its end, or to its cancellation, as the home page shows it.
 * enterAsGuest takes the bearer token from the page's own stream request, and uploadSong uses it
 * to post a song from Node. The page therefore learns of the job from the server and not from an
 * action of its own. Each test finds its card by the title it uploaded, so titles should stay
 * distinct.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeWav } from '../server/audio/wav';
import { newPage, pathOf, setUpAppAndBrowser, shotPath } from './harness';

// Slow enough steps that the card can be seen moving.
const env = setUpAppAndBrowser({ server: { jobStepMs: 700 } });

/** Signs in as a guest past the welcome tour; gives the token that the job stream sent. */
async function enterAsGuest(page: Page): Promise<string> {
  // Set up before the page loads and awaited only after sign-in, so a request sent early is not
  // missed.
  const stream = page.waitForRequest((r) => r.url().endsWith('/events/jobs'), { timeout: 15_000 });
  await page.goto(env.app.url + '/');
  await page.getByRole('button', { name: 'Try it without an account' }).click();
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
  await expect.poll(() => pathOf(page)).toBe('/');
  const request = await stream;
  expect(request.url()).toBe(env.app.url + '/events/jobs');
  expect(request.headers()['accept']).toBe('text/event-stream');
  const auth = request.headers()['authorization'] ?? '';
  // The browser's EventSource cannot set an Authorization header, so this also requires the app to
  // open the stream in another way.
  expect(auth).toMatch(/^Bearer \S+$/);
  return auth.slice('Bearer '.length);
}

async function uploadSong(token: string, title: string): Promise<void> {
  // One second of a 220 Hz sine at 44,100 samples a second, peaking at 0.3.
  const samples = new Float32Array(44100).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / 44100));
  const form = new FormData();
  form.set('audio', new Blob([new Uint8Array(encodeWav(samples))], { type: 'audio/wav' }), 'tone.wav');
  form.set('title', title);
  form.set('split', '1');
  const res = await fetch(env.app.url + '/api/v1/songs', { method: 'POST', headers: { authorization: 'Bearer ' + token }, body: form });
  // The body is read as the failure message, from a clone so that the response itself stays
  // unread.
  expect(res.status, await res.clone().text()).toBeLessThan(300);
}

describe('live job stream', () => {
  test('a guest upload shows a job card that follows the split to its end', async () => {
    const { context, page } = await newPage(env.browser);
    try {
      const token = await enterAsGuest(page);
      await uploadSong(token, 'Tone Study');

      const card = page.locator('.job-card', { hasText: 'Tone Study' });
      await card.waitFor({ timeout: 10_000 });
      await expect.poll(() => card.getByRole('button', { name: 'Stop' }).count()).toBe(1);

      // Keeps a reading only when it differs from the last: 20, 20, 40 becomes [20, 40]. A card
      // without a number gives NaN, which is not kept and lets the poll go on.
      const percents: number[] = [];
      const read = async () => {
        const text = (await card.locator('.job-card-percent').textContent({ timeout: 1000 }).catch(() => null)) ?? '';
        const n = Number.parseInt(text, 10);
        if (Number.isFinite(n) && percents.at(-1) !== n) percents.push(n);
        return n;
      };
      // Reads every 100 ms against steps of 700 ms, and stops at 50 so that the card is still
      // there for the checks below.
      await expect.poll(read, { timeout: 15_000, interval: 100 }).toBeGreaterThanOrEqual(50);
      await page.screenshot({ path: shotPath('live-jobs-card') });
      expect(percents.length).toBeGreaterThan(1);
      // Sorts a copy, as sort works in place; a percentage that fell back, such as 40 then 20,
      // would make the two differ. The comparator matters because the default order is by text,
      // with 100 before 20.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      expect(await card.locator('.job-card-status').textContent()).toMatch(/Separating stems|Analysing|Finishing/);

      // Done: the job no longer runs, so its card leaves the list.
      await card.waitFor({ state: 'detached', timeout: 15_000 });
    } finally {
      await context.close();
    }
  });

  test('Stop asks first and cancels the split on the server', async () => {
    const { context, page } = await newPage(env.browser);
    try {
      const token = await enterAsGuest(page);
      await uploadSong(token, 'Short Lived');
      const card = page.locator('.job-card', { hasText: 'Short Lived' });
      await card.getByRole('button', { name: 'Stop' }).click({ timeout: 10_000 });
      const dialog = page.getByRole('alertdialog', { name: 'Stop this split?' });
      await expect.poll(() => dialog.textContent()).toContain('The engine stops working on "Short Lived". You can retry it later.');
      await dialog.getByRole('button', { name: 'Stop' }).click();
      // the home feed keeps a stopped job, now offering to retry it
      await card.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 10_000 });
      // Read from the server's own store once Retry shows. The last job is taken to be this
      // test's, being the newest upload.
      const job = env.app.server.ctx.store
        .collection<{ id: number; status: string; songId: number }>('jobs')
        .filter(() => true)
        .at(-1);
      expect(job?.status).toBe('cancelled');
    } finally {
      await context.close();
    }
  });
});
