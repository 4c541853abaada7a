/*
 * Bundles the player and launches the browser once, then drives the player in a page whose
 * requests to one origin are all answered by a route handler, so no server has to listen there.
 * The script tag goes in after the navigation, because loading a document would discard the global
 * that the bundle sets. All measuring happens inside a single evaluate call, which hands back
 * plain data, and the expectations run on that data in Node once the page's context is closed.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildStemBundle } from './stem_bundle';
import { launchBrowser, newPage } from './harness';
import type { StemPlatform } from './stem_player.entry';
import { wav } from '../src/core/audio/wav';

// Two synthesised voices of different lengths played by the stem player in Chromium: both
// decoded on one clock, the pitch shifter loads, and the shorter lead ends the song.
const ORIGIN = 'http://localhost:5998';
let browser: Browser;
let bundle: string;

declare const stemPlatform: StemPlatform;

function tone(hz: number, seconds: number): Buffer {
  const s = new Float32Array(Math.round(44100 * seconds));
  for (let i = 0; i < s.length; i++) s[i] = 0.2 * Math.sin((2 * Math.PI * hz * i) / 44100);
  return Buffer.from(wav(s));
}

beforeAll(async () => {
  bundle = await buildStemBundle();
  // The test calls play() from a script with no click before it, which the browser's autoplay
  // policy could otherwise refuse.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}, 60_000);
afterAll(async () => {
  // Still undefined when the bundle or the launch failed; the guard keeps teardown from adding a
  // second error.
  await browser?.close();
});

test('two voices play in step, shift pitch and end with the lead', async () => {
  const { context, page } = await newPage(browser);
  const voices: Record<string, Buffer> = { 'lead.wav': tone(220, 3), 'follow.wav': tone(330, 5) };
  await page.route(`${ORIGIN}/**`, (route) => {
    // Only the last path segment picks the voice: /api/media/lead/lead.wav gives lead.wav. The
    // page's own address matches neither voice and gets the HTML.
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    const body = voices[name];
    return body
      ? route.fulfill({ contentType: 'audio/wav', body, headers: { 'Accept-Ranges': 'bytes' } })
      : route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>stems</title>' });
  });
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: bundle });

  const result = await page.evaluate(async (origin) => {
    const { StemPlayer } = stemPlatform;
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const player = new StemPlayer(
      new Map([
        ['vocals', `${origin}/api/media/lead/lead.wav`],
        ['drums', `${origin}/api/media/follow/follow.wav`],
      ]),
      { cache: { cached: async () => null, fetch: async () => null } },
    );
    await player.load();
    const loaded = { ready: player.ready, error: player.error, duration: player.duration };
    void player.play();
    await wait(1200);
    type Clock = { shifter: unknown; routedTo: unknown };
    const voices = (player as unknown as { _voices: { positionUs: number; exact: boolean; clock: Clock }[] })._voices;
    // Microseconds to milliseconds, so the limit of 5 below means 5 ms.
    const drift = Math.abs(voices[1]!.positionUs - voices[0]!.positionUs) / 1000;
    const exact = voices.every((v) => v.exact);
    const moving = player.position;
    await player.setSemitones(2);
    await wait(400);
    // The null check matters: with no shifter loaded, two nulls would compare equal and pass as
    // routed.
    const shifted = { playing: player.playing, semitones: player.semitones, inRoute: voices[0]!.clock.shifter !== null && voices[0]!.clock.routedTo === voices[0]!.clock.shifter };
    const t0 = performance.now();
    // About 1.6 s of the lead's 3 s have passed in waits by now. The 6 s cap lets a player that
    // never stops fail the expectation instead of hanging the test.
    while (player.playing && performance.now() - t0 < 6000) await wait(50);
    const ended = { playing: player.playing, position: player.position };
    player.dispose();
    return { loaded, drift, exact, moving, shifted, ended };
  }, ORIGIN);
  await context.close();

  // The duration is that of the longer voice, 5 s, not the lead's 3 s.
  expect(result.loaded).toEqual({ ready: true, error: null, duration: 5 });
  expect(result.moving).toBeGreaterThan(0.5);
  expect(result.exact).toBe(true);
  expect(result.drift).toBeLessThan(5);
  expect(result.shifted).toEqual({ playing: true, semitones: 2, inRoute: true });
  expect(result.ended).toEqual({ playing: false, position: 0 });
}, 60_000);
