import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { wav } from '../src/core/audio/wav';
import { findChromium } from './chromium';
import { findFirefox, findMiniBrowser, findParec, startSurroundings, startWebKitDriver, type Surroundings } from './engines';
import { buildStemBundle } from './stem_bundle';
import { WebDriverSession } from './webdriver';

// Four stems of one click track, each clicking a tone of its own, played by the stem player
// in each engine. What reaches the speaker is taken from the sound server's monitor, and
// every click must sound in all four tones within 50 ms: after a play, a seek and a loop, at
// full and at three-quarter speed.

const RATE = 44100;
const TONES = [500, 900, 1600, 2800];
const SECONDS = 20;
/** Clicks every half second from 0.05 s, 40 ms long. */
const clickAt = (k: number) => 0.05 + k * 0.5;
const CLICK_S = 0.04;

function stem(hz: number): Buffer {
  const s = new Float32Array(RATE * SECONDS);
  const n = Math.round(CLICK_S * RATE);
  const edge = Math.round(0.003 * RATE);
  for (let k = 0; clickAt(k) + CLICK_S < SECONDS; k++) {
    const from = Math.round(clickAt(k) * RATE);
    for (let i = 0; i < n; i++) {
      const env = Math.min(1, i / edge, (n - 1 - i) / edge);
      s[from + i] = 0.2 * env * Math.sin((2 * Math.PI * hz * i) / RATE);
    }
  }
  return Buffer.from(wav(s, RATE));
}

const PAGE = (bundle: string) => `<!doctype html><meta charset="utf-8"><title>stems</title>
<button id="go" style="width:200px;height:80px">Go</button>
<script>${bundle.replace(/<\/script/g, '<\\/script')}</script>
<script>
  window.gesture = new Promise((r) => document.getElementById('go').addEventListener('click', r, { once: true }));
</script>`;

// Steps run in the page one at a time (a driver gives a script 30 s), each followed by a
// silence of 1.5 s, longer than the sound takes to reach the recorder.
const SETUP = `
  await window.gesture;
  const { StemPlayer } = stemPlatform;
  const p = (window.deck = new StemPlayer(new Map([0, 1, 2, 3].map((k) => ['v' + k, location.origin + '/stems/' + k + '.wav'])), {
    cache: { cached: async () => null, fetch: async () => null },
  }));
  await p.load();
  if (!p.ready) return 'not ready: ' + p.error;
  // an engine's audio output may take a second to open: opened before the steps are heard
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  void p.play();
  await wait(400);
  await p.pause();
  await wait(1000);
  return 'ready';`;
const step = (body: string, ms: number) => `
  const p = window.deck;
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  ${body}
  void p.play();
  await wait(${ms});
  await p.pause();
  p.setLoop(null);
  await wait(1500);
  return p.position;`;
const STEPS = [1, 0.75].flatMap((speed) => [
  step(`await p.setSpeed(${speed}); await p.seek(0);`, 2700),
  step('await p.seek(7.3);', 2700),
  step('p.setLoop({ start: 12.2, end: 13.7 }); await p.seek(12.2);', 4200),
]);

/** Where a tone's clicks begin in the sound, in seconds: Goertzel over Hann windows. */
function onsets(sound: Float32Array, hz: number): number[] {
  const size = 512;
  const hop = 64;
  const w = new Float32Array(size).map((_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (size - 1)));
  const coeff = 2 * Math.cos((2 * Math.PI * hz) / RATE);
  const found: number[] = [];
  let quietSince = -Infinity;
  let on = false;
  for (let at = 0; at + size <= sound.length; at += hop) {
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < size; i++) {
      const s0 = sound[at + i]! * w[i]! + coeff * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    // the tone's amplitude: a Hann window sums to size / 2
    const amp = (2 * Math.sqrt(s1 * s1 + s2 * s2 - coeff * s1 * s2)) / (size / 2);
    const t = (at + size / 2) / RATE;
    if (amp > 0.05) {
      if (!on && t - quietSince > 0.15) found.push(t);
      on = true;
    } else if (amp < 0.025) {
      if (on) quietSince = t;
      on = false;
    }
  }
  return found;
}

interface Heard {
  /** The spread (ms) of each click's four tones, or null for a tone missing. */
  spreads: (number | null)[];
  /** The median time from one click to the next, in ms. */
  period: number;
}

/** Groups the tones' onsets in one step's sound into clicks. */
function hear(sound: Float32Array): Heard {
  const all = TONES.flatMap((hz, k) => onsets(sound, hz).map((t) => ({ t, k }))).sort((a, b) => a.t - b.t);
  const clicks: { t: number; tones: Map<number, number> }[] = [];
  for (const o of all) {
    const last = clicks.at(-1);
    if (last && o.t - last.t < 0.2 && !last.tones.has(o.k)) last.tones.set(o.k, o.t);
    else clicks.push({ t: o.t, tones: new Map([[o.k, o.t]]) });
  }
  const spreads = clicks.map((c) => {
    const ts = [...c.tones.values()];
    return c.tones.size === TONES.length ? Math.round((Math.max(...ts) - Math.min(...ts)) * 1000) : null;
  });
  const gaps = clicks.slice(1).map((c, i) => c.t - clicks[i]!.t).sort((a, b) => a - b);
  return { spreads, period: Math.round((gaps[gaps.length >> 1] ?? 0) * 1000) };
}

/** The sound server's monitor of its one sink, as 32-bit mono samples. */
function capture(env: NodeJS.ProcessEnv): { samples(): number; stop(): Promise<Float32Array> } {
  const rec: ChildProcess = spawn(findParec(), ['--device=silent.monitor', '--format=float32le', `--rate=${RATE}`, '--channels=1'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const chunks: Buffer[] = [];
  let bytes = 0;
  rec.stdout!.on('data', (d: Buffer) => {
    chunks.push(d);
    bytes += d.length;
  });
  return {
    samples: () => Math.floor(bytes / 4),
    stop: () =>
      new Promise((resolve) => {
        rec.once('exit', () => {
          const b = Buffer.concat(chunks);
          resolve(new Float32Array(b.buffer, b.byteOffset, Math.floor(b.length / 4)));
        });
        rec.kill('SIGTERM');
      }),
  };
}

interface EnginePage {
  run<T>(body: string): Promise<T>;
  click(css: string): Promise<void>;
  close(): Promise<void>;
}

let around: Surroundings;
let server: Server;
let origin: string;

beforeAll(async () => {
  around = await startSurroundings(true);
  const processor = createRequire(import.meta.url).resolve('@soundtouchjs/audio-worklet/processor');
  const bundle = await buildStemBundle('/processor.js');
  const files: Record<string, [string, Buffer]> = {
    '/': ['text/html', Buffer.from(PAGE(bundle))],
    '/processor.js': ['text/javascript', readFileSync(processor)],
    ...Object.fromEntries(TONES.map((hz, k) => [`/stems/${k}.wav`, ['audio/wav', stem(hz)]])),
  };
  server = createServer((req, res) => {
    const f = files[new URL(req.url ?? '/', 'http://x').pathname];
    res.writeHead(f ? 200 : 404, f ? { 'content-type': f[0], 'content-length': f[1].length } : {});
    res.end(f?.[1]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);
afterAll(async () => {
  await new Promise((r) => server?.close(r));
  await around?.close();
});

async function webkit(): Promise<EnginePage> {
  const driver = await startWebKitDriver(around.env);
  const s = await WebDriverSession.create(driver.url, {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': { binary: findMiniBrowser(), args: ['--automation'] },
  });
  await s.goto(origin + '/');
  return {
    run: (body) => s.execute(`return (async function () { ${body} })();`),
    click: (css) => s.click(css),
    close: async () => {
      await s.close();
      await driver.close();
    },
  };
}

/** A Puppeteer or Playwright page on the fixture, asked in the same way by both. */
async function pageAt(page: { goto(url: string): Promise<unknown>; evaluate(script: string): Promise<unknown>; click(css: string): Promise<void> }, close: () => Promise<void>): Promise<EnginePage> {
  await page.goto(origin + '/');
  return {
    run: <T>(body: string) => page.evaluate(`(async function () { ${body} })()`) as Promise<T>,
    click: (css) => page.click(css),
    close,
  };
}

async function firefox(): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    env: around.env,
    extraPrefsFirefox: { 'media.autoplay.default': 0 },
  });
  return pageAt(await browser.newPage(), () => browser.close());
}

async function chromiumPage(): Promise<EnginePage> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: around.env,
    ignoreDefaultArgs: ['--mute-audio'],
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  return pageAt(await browser.newPage(), () => browser.close());
}

const ENGINES = [
  ['WebKit', webkit],
  ['Firefox', firefox],
  ['Chromium', chromiumPage],
] as const;

for (const [name, open] of ENGINES) {
  test(`${name}: the four stems sound within 50 ms of each other after a play, a seek and a loop, at full and 75 % speed`, async () => {
    const page = await open();
    try {
      const setup = page.run<string>(SETUP);
      await page.click('#go');
      expect(await setup).toBe('ready');
      const rec = capture(around.env);
      // each step's sound lies between the samples recorded when it began and when the next did
      const marks: number[] = [];
      for (const body of STEPS) {
        marks.push(rec.samples());
        await page.run(body);
      }
      const sound = await rec.stop();
      const heard = marks.map((from, i) => hear(sound.subarray(from, marks[i + 1] ?? sound.length)));
      const spreads = heard.flatMap((h) => h.spreads.filter((x): x is number => x !== null)).sort((a, b) => a - b);
      console.log(
        `${name}: ${heard.map((h) => `[${h.spreads.map((x) => x ?? '-').join(' ')}]`).join(' ')}; spread median ${spreads[spreads.length >> 1]} ms, max ${spreads.at(-1)} ms; click periods ${heard.map((h) => h.period).join(' ')} ms`,
      );
      for (const [i, h] of heard.entries()) {
        // the speed as asked, at the tones' own pitch (or the tones would not be found)
        expect(Math.abs(h.period - (i < 3 ? 500 : 667))).toBeLessThan(20);
        expect(h.spreads.length).toBeGreaterThanOrEqual(3);
        // a pause may cut the last click short of some tones
        if (h.spreads.at(-1) === null) h.spreads.pop();
        for (const spread of h.spreads) {
          expect(spread).not.toBeNull();
          expect(spread!).toBeLessThanOrEqual(50);
        }
      }
    } finally {
      await page.close();
    }
  }, 120_000);
}
