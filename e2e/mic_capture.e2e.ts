/*
 * Runs the app's audio and file code inside a real browser, without the app around it. The setup
 * writes a recording for the fake microphone, bundles the entry module in memory and launches the
 * browser; each test then loads that bundle into a blank page in a fresh context. The work happens
 * within page.evaluate, which hands back plain data, and the assertions run in Node.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newPage } from './harness';
import type { AudioPlatform } from './audio_platform.entry';
import { note } from '../src/core/audio/synth';
import { wav } from '../src/core/audio/wav';
import workletSource from '../src/core/audio/pcm_tap.worklet.js?raw';

// The real microphone path in Chromium: a fake capture device plays a synthesised A3 note
// (220 Hz) through getUserMedia, the worklet tap and the ring into the pitch detector.
const ORIGIN = 'http://localhost:5999';
let browser: Browser;
let bundle: string;
let dir: string;

/**
 * A type for the compiler alone. The bundle's own global is called audioPlatformBundle, so the
 * entry module has to put audioPlatform on the page itself.
 */
declare const audioPlatform: AudioPlatform;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tessaro-mic-'));
  const capture = join(dir, 'a3.wav');
  const tone = new Float32Array(44100 * 2);
  const one = note('piano', 57);
  // Repeats the first 22,050 samples, so sample 22,050 is sample 0 again. At 220 Hz that half
  // second holds exactly 110 cycles, so the joins stay in phase. The scaling turns a level of 0.3
  // into 0.4.
  for (let i = 0; i < tone.length; i++) tone[i] = (one[i % 22050]! / 0.3) * 0.4; // the steady first half, looped
  writeFileSync(capture, wav(tone));
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    // the page hands the recorder its worklet as a Blob URL; nothing reads import.meta there
    define: { 'import.meta.url': JSON.stringify(`${ORIGIN}/`) },
    build: { write: false, minify: false, lib: { entry: join(process.cwd(), 'e2e/audio_platform.entry.ts'), formats: ['iife'], name: 'audioPlatformBundle' } },
  });
  // Vite may give one result or a list of them. With write set to false the code comes back in the
  // result and not on disk.
  const first = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
  bundle = first.output[0]!.code!;
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${capture}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
});
// The guards cover a setup that failed halfway, with no browser or folder yet. The browser closes
// first, as it plays a file from that folder.
afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Nothing listens on ORIGIN: the route answers each request with a blank page. A localhost address
 * counts as a secure context, which the microphone, worklets and the private file system need. The
 * bundle goes in after the navigation, which would otherwise discard it.
 */
async function platformPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPage(browser);
  await context.grantPermissions(['microphone'], { origin: ORIGIN });
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>audio</title>' }));
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: bundle });
  return { page, close: () => context.close() };
}

// The production build inlines the small worklet file as a data: URL; a Blob URL is the other way in.
test.each([
  [44100, 'data'],
  [48000, 'blob'],
] as const)('the microphone in a %i Hz context (worklet from a %s URL) reaches the ring at 44,100 Hz and reads as 220 Hz', async (rate, kind) => {
  const { page, close } = await platformPage();
  // The function is sent to the page as source text, so it cannot see Node's variables; rate, kind
  // and the worklet's source go in as arguments.
  const result = await page.evaluate(
    async ({ rate, kind, worklet }) => {
      const { Mic, BrowserRecorder, AudioSession, detectPitch, halve } = audioPlatform;
      // btoa throws on characters beyond Latin-1, so the worklet's source, comments included, must
      // stay within them.
      const url =
        kind === 'blob'
          ? URL.createObjectURL(new Blob([worklet], { type: 'text/javascript' }))
          : `data:text/javascript;base64,${btoa(worklet)}`;
      const session = new AudioSession(() => new AudioContext({ sampleRate: rate }));
      const mic = new Mic(new BrowserRecorder(session, url));
      const started = await mic.start();
      const t0 = performance.now();
      // Waits for half a second of sound at 44,100 Hz. After ten seconds it gives up, and the
      // count asserted below fails instead of the test hanging.
      while (mic.received < 22050 && performance.now() - t0 < 10000) await new Promise((r) => setTimeout(r, 50));
      const elapsed = (performance.now() - t0) / 1000;
      const received = mic.received;
      const block = mic.latest(4096);
      // The rate passed is 22,050, half of 44,100, because the block goes through halve first.
      const hz = block ? detectPitch(halve(block), 22050, 60) : null;
      await mic.dispose();
      await session.close();
      return { started, received, elapsed, hz, running: mic.running, contextRate: session.context.sampleRate };
    },
    { rate, kind, worklet: workletSource },
  );
  await close();
  expect(result.started).toBe(true);
  expect(result.received).toBeGreaterThanOrEqual(22050);
  expect(result.hz).not.toBeNull();
  // The distance in cents, hundredths of a semitone: 10 allows about 218.7 to 221.3 Hz. Samples
  // from the 48,000 Hz context passed on without resampling would read as about 202 Hz, some 147
  // cents flat.
  expect(Math.abs(1200 * Math.log2(result.hz! / 220))).toBeLessThan(10);
  expect(result.running).toBe(false);
});

test('a stop while the microphone is opening leaves it closed', async () => {
  const { page, close } = await platformPage();
  const result = await page.evaluate(async (worklet) => {
    const { Mic, BrowserRecorder, AudioSession } = audioPlatform;
    const url = URL.createObjectURL(new Blob([worklet], { type: 'text/javascript' }));
    const session = new AudioSession(() => new AudioContext({ sampleRate: 44100 }));
    const mic = new Mic(new BrowserRecorder(session, url));
    // Not awaited, so that stop arrives while the start is still under way. The start must then
    // resolve to false, and the 300 ms that follow give stray samples time to show in received.
    const starting = mic.start();
    await mic.stop();
    const started = await starting;
    await new Promise((r) => setTimeout(r, 300));
    return { started, running: mic.running, received: mic.received };
  }, workletSource);
  await close();
  expect(result).toEqual({ started: false, running: false, received: 0 });
});

test('files on the private file system, and the sound pad writing once and playing', async () => {
  const { page, close } = await platformPage();
  const result = await page.evaluate(async () => {
    const { appFiles, SoundPad, BufferAudioPlayer, AudioSession, click } = audioPlatform;
    const files = appFiles();
    const folder = await files.folder('temp');
    // Three bytes first and then two, so a write that left the old tail in place would read back
    // as [4, 5, 3].
    await files.write(`${folder}/a.bin`, Uint8Array.of(1, 2, 3));
    await files.write(`${folder}/a.bin`, Uint8Array.of(4, 5)); // over an existing file
    const read = Array.from(await files.read(`${folder}/a.bin`));
    const head = Array.from(await files.read(`${folder}/a.bin`, 1));
    const listed = await files.list(folder);
    await files.delete(`${folder}/a.bin`);
    const gone = [await files.exists(`${folder}/a.bin`), await files.size(`${folder}/a.bin`)];

    const session = new AudioSession(() => new AudioContext({ sampleRate: 44100 }));
    // Ends at 2: four plays and a file call share one rendering, and the file cut short costs
    // another.
    let renders = 0;
    const render = () => {
      renders++;
      return click(true);
    };
    const pad = new SoundPad({ files, createPlayer: () => new BufferAudioPlayer(files, session.context) });
    for (let i = 0; i < 4; i++) await pad.play('click-true', render);
    const path = await pad.file('click-true', render);
    const size = await files.size(path);
    await pad.dispose();
    // a file cut short is rendered again
    const whole = await files.read(path);
    // Leaves 100 bytes of 4,454. The new pad below has not rendered anything itself, so it has to
    // judge the file by what is stored.
    await files.write(path, whole.slice(0, 100));
    await new SoundPad({ files }).file('click-true', render);
    const mended = await files.size(path);
    const temp = await files.list(folder);
    await session.close();
    return { read, head, listed, gone, renders, path, size, mended, temp };
  });
  await close();
  // The size is a 44-byte WAV header plus 2,205 samples of two bytes, 50 ms at 44,100 Hz. The
  // final listing holds one name, so the mended file took the old one's place.
  expect(result).toEqual({
    read: [4, 5],
    head: [4],
    listed: ['a.bin'],
    gone: [false, null],
    renders: 2,
    path: 'temp/tessaro-click-true.wav',
    size: 44 + 2 * 2205,
    mended: 44 + 2 * 2205,
    temp: ['tessaro-click-true.wav'],
  });
});
