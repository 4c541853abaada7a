// Key finder: how much of the main thread the screen takes while it listens, on a phone-sized
// page (390x844, device scale 3) with the CPU slowed 4x, hearing G C D G from a fake microphone.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { wav } from '../src/core/audio/wav';
import { chordTones, voicing } from '../src/test/audio_signals';
import { withBuiltApp } from './built_app';

const RATE = 44100;
const CPU_SLOWDOWN = 4;
const MEASURE_MS = 6000;
const RUNS = 3;
const TARGET = 0.25;

/** G, C, D, G, 2 s each; the fake microphone plays it in a loop. */
function progressionInG(): Float32Array {
  const bar = 2 * RATE;
  const roots = [7, 0, 2, 7];
  const out = new Float32Array(bar * roots.length);
  roots.forEach((root, i) => out.set(chordTones(voicing(root, 'maj'), bar, RATE), i * bar));
  return out;
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Shares of the wall time spent in main-thread tasks (and in their parts) over `ms`. */
async function busyShare(page: Page, cdp: CDPSession, ms: number): Promise<{ task: number; script: number; layout: number; style: number }> {
  const a = await metrics(cdp);
  await page.waitForTimeout(ms);
  const b = await metrics(cdp);
  const wall = b.Timestamp! - a.Timestamp!;
  const share = (name: string) => (b[name]! - a[name]!) / wall;
  return { task: share('TaskDuration'), script: share('ScriptDuration'), layout: share('LayoutDuration'), style: share('RecalcStyleDuration') };
}

const pct = (x: number) => `${Math.round(x * 100)} %`;

export async function run(): Promise<void> {
  await withBuiltApp((dataDir) => {
    const sound = join(dataDir, 'progression-g.wav');
    writeFileSync(sound, wav(progressionInG()));
    return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${sound}`];
  }, async ({ url: origin, browser }) => {
    const url = `${origin}/`;
    const listening: ReturnType<typeof busyShare> extends Promise<infer T> ? T[] : never = [];
    const idle: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(url);
      await page.getByRole('button', { name: 'Try it without an account' }).click({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Skip', exact: true }).click({ timeout: 30_000 });
      await page.evaluate(() => {
        history.pushState(null, '', '/tools/key');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      const listen = page.getByRole('button', { name: 'Listen', exact: true });
      await listen.waitFor({ timeout: 30_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.waitForTimeout(1000);
      idle.push((await busyShare(page, cdp, 3000)).task);
      await listen.click();
      // measured once the whole screen is up: key, chords of the key, the chords lately heard
      await page.getByTestId('key-name').filter({ hasText: 'G major' }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1500);
      listening.push(await busyShare(page, cdp, MEASURE_MS));
      await context.close();
    }
    const byTask = [...listening].sort((a, b) => a.task - b.task);
    const median = byTask[Math.floor(byTask.length / 2)]!;
    console.log(
      `\nKey finder listening, CPU ${CPU_SLOWDOWN}x slower, 390x844 at device scale 3: main thread busy ${pct(median.task)} of the time ` +
        `(median of ${RUNS} runs of ${MEASURE_MS / 1000} s), target ≤ ${pct(TARGET)}${median.task <= TARGET ? '; met' : '; NOT met'}`,
    );
    console.log(`  of which script ${pct(median.script)}, style ${pct(median.style)}, layout ${pct(median.layout)}; runs: ${listening.map((r) => pct(r.task)).join(', ')}`);
    console.log(`  the same screen before Listen: ${idle.map(pct).join(', ')}`);
  });
}
