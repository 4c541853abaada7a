/*
 * Checks the stem player against real media elements by bundling its entry module in memory and
 * injecting it into a browser page. The page and both voices are served by a route handler, so no
 * server has to listen at the origin. One long evaluate call then loads, plays, shifts and waits
 * for the end, collecting plain values at each stage. The assertions run afterwards in Node on
 * that result.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newPage } from './harness';
import type { StemPlatform } from './stem_player.entry';
import { wav } from '../src/core/audio/wav';

// Two synthesised voices of different lengths played by the stem player in Chromium: the
// follower stays on the lead, the pitch shifter loads, and the shorter lead ends the song.
const ORIGIN = 'http://localhost:5998';
let browser: Browser;
let bundle: string;

declare const stemPlatform: StemPlatform;

/**
 * A sine at a fifth of full scale, packed as WAV bytes. The length is rounded to whole samples: 3
 * s gives 132,300.
 */
function tone(hz: number, seconds: number): Buffer {
  const s = new Float32Array(Math.round(44100 * seconds));
  for (let i = 0; i < s.length; i++) s[i] = 0.2 * Math.sin((2 * Math.PI * hz * i) / 44100);
  return Buffer.from(wav(s));
}

// With write set to false Vite returns the code instead of saving it, and the iife format lets it
// run as a plain script tag. The bundle is built once and kept for the test.
beforeAll(async () => {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(process.cwd(), 'e2e/stem_player.entry.ts'), formats: ['iife'], name: 'stemPlatformBundle' },
    },
  });
  // Vite may return one result or an array of them, so both shapes are reduced to the first.
  const first = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
  bundle = first.output[0]!.code!;
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

test('two voices play in step, shift pitch and end with the lead', async () => {
  const { context, page } = await newPage(browser);
  const voices: Record<string, Buffer> = { 'lead.wav': tone(220, 3), 'follow.wav': tone(330, 5) };
  await page.route(`${ORIGIN}/**`, (route) => {
    // The last path segment picks the voice, so /api/media/lead/lead.wav gives lead.wav. The page
    // address matches no voice and gets the small HTML document.
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    const body = voices[name];
    return body
      ? route.fulfill({ contentType: 'audio/wav', body, headers: { 'Accept-Ranges': 'bytes' } })
      : route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>stems</title>' });
  });
  // Opening a page on the same origin first keeps the media requests same-origin.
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
    const voices = (player as unknown as { _voices: { positionUs: number; shifter: unknown }[] })._voices;
    // Positions are in microseconds, so dividing by 1000 gives milliseconds; the limit of 60 below
    // is therefore 60 ms.
    const drift = Math.abs(voices[1]!.positionUs - voices[0]!.positionUs) / 1000;
    const moving = player.position;
    await player.setSemitones(2);
    await wait(400);
    const shifted = { playing: player.playing, semitones: player.semitones, inRoute: voices.every((v) => v.shifter !== null) };
    const t0 = performance.now();
    // About 1.6 s have been waited by now, which leaves roughly 1.4 s of the 3 s lead. The 6 s
    // limit makes a player that never stops fail on the assertion instead of hanging the page.
    while (player.playing && performance.now() - t0 < 6000) await wait(50);
    const ended = { playing: player.playing, position: player.position };
    player.dispose();
    return { loaded, drift, moving, shifted, ended };
  }, ORIGIN);
  await context.close();

  // The duration is that of the longer voice, 5 s, although the lead lasts 3 s.
  expect(result.loaded).toEqual({ ready: true, error: null, duration: 5 });
  expect(result.moving).toBeGreaterThan(0.5);
  expect(result.drift).toBeLessThan(60);
  expect(result.shifted).toEqual({ playing: true, semitones: 2, inRoute: true });
  // At the end the player goes back to position 0 rather than staying at the last one.
  expect(result.ended).toEqual({ playing: false, position: 0 });
}, 60_000);
