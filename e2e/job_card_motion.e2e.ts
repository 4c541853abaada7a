/*
 * Checks that the spinner on a running job's card is cheap to draw and rests when out of sight. A
 * guest enters through the page, and the test then uploads a song over HTTP with that guest's
 * token, so the job shows up on the guest's home. The same spinner is then read through the
 * browser's animation list while visible, behind another tab and scrolled away.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeWav } from '../server/audio/wav';
import { newPage, setUpAppAndBrowser, shotPath } from './harness';

// Steps so long that the split runs for the whole test.
const env = setUpAppAndBrowser({ server: { jobStepMs: 3_600_000 } });

/**
 * Enters as a guest and gives the session's token, taken from the page's own request for the job
 * stream.
 */
async function enterAsGuest(page: Page): Promise<string> {
  // The wait is set up before the page loads, as a request sent earlier than the wait would be
  // missed.
  const stream = page.waitForRequest((r) => r.url().endsWith('/events/jobs'), { timeout: 15_000 });
  await page.goto(env.app.url + '/');
  await page.getByRole('button', { name: 'Try it without an account' }).click();
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
  // Cuts the scheme off: "Bearer abc" gives "abc". A request without the header gives an empty
  // string.
  return ((await stream).headers()['authorization'] ?? '').slice('Bearer '.length);
}

async function uploadSong(token: string, title: string): Promise<void> {
  const form = new FormData();
  // The audio is 44,100 zero samples, which is silence: the test needs a job, not a sound.
  form.set('audio', new Blob([new Uint8Array(encodeWav(new Float32Array(44100)))], { type: 'audio/wav' }), 'tone.wav');
  form.set('title', title);
  form.set('split', '1');
  const res = await fetch(env.app.url + '/api/v1/songs', { method: 'POST', headers: { authorization: 'Bearer ' + token }, body: form });
  // The answer's text serves as the failure message, so a refused upload shows the server's
  // reason.
  expect(res.status, await res.clone().text()).toBeLessThan(300);
}

describe('job card motion', () => {
  test("a card's spinner turns on the compositor only, and stops where it cannot be seen", async () => {
    const { context, page } = await newPage(env.browser);
    try {
      const token = await enterAsGuest(page);
      await uploadSong(token, 'Turning');
      const spinner = page.locator('.job-card', { hasText: 'Turning' }).locator('.ts-spinner');
      await spinner.waitFor({ timeout: 10_000 });
      /** Each running animation of the spinner and what's in it: the properties it moves, and whether it runs. */
      const animations = () =>
        spinner.evaluate((el) =>
          el.getAnimations({ subtree: true }).map((a) => {
            const frames = (a.effect as KeyframeEffect).getKeyframes();
            // A keyframe mixes its bookkeeping keys with the properties it animates. Dropping the
            // former and the repeats turns two frames that both move `transform` into the single
            // name "transform".
            const props = [...new Set(frames.flatMap((f) => Object.keys(f).filter((k) => !['offset', 'easing', 'composite', 'computedOffset'].includes(k))))];
            return { props: props.sort().join(','), state: a.playState };
          }),
        );
      await page.screenshot({ path: shotPath('job-card-spinner') });
      // Only a transform moves: the glass under the card is never painted again for it.
      expect(await animations()).toEqual([{ props: 'transform', state: 'running' }]);

      // Another tab: home's branch is hidden and its spinner stands still.
      await page.getByRole('button', { name: 'Library' }).first().click();
      // Polled because the pause may follow the click a little later. The list must hold exactly
      // one entry, so an animation that was removed instead of paused fails as well.
      await expect.poll(async () => (await animations()).map((a) => a.state)).toEqual(['paused']);
      await page.getByRole('button', { name: 'Home' }).first().click();
      await expect.poll(async () => (await animations()).map((a) => a.state)).toEqual(['running']);

      // Scrolled out of view, the same.
      await spinner.evaluate((el) => {
        // The added block makes the page long enough to scroll whatever home holds, and 4000 px is
        // far more than the phone screen's height, so the card leaves the view.
        const scroller = el.closest('.branch-view')!;
        const pad = document.createElement('div');
        pad.style.height = '4000px';
        scroller.firstElementChild!.append(pad);
        scroller.scrollTop = 4000;
      });
      await expect.poll(async () => (await animations()).map((a) => a.state)).toEqual(['paused']);
    } finally {
      await context.close();
    }
  });
});
