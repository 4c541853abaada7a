// Home with running jobs: the main thread's share while the user does nothing (CPU 4x slower,
// 390x844 at device scale 3), and what one job event costs the server and the app as the
// line of waiting jobs grows.
import type { Page } from 'playwright-core';
import { QueryClient } from '@tanstack/react-query';
import { Session } from '../src/core/auth/session_storage';
import { AppSettings } from '../src/core/config/app_settings';
import { FakeLifecycle } from '../src/core/platform/lifecycle';
import { Controller } from '../src/core/state/controller';
import { SignedIn, type AuthState } from '../src/data/auth/auth_state';
import { LiveJobsController, type StreamFetch } from '../src/data/live_jobs';
import { Me } from '../src/data/models/project';
import { cleanupTestServers, testServer, toneWav, uploadForm } from '../server/test_server';
import { withBuiltApp } from './built_app';

const CPU_SLOWDOWN = 4;
const IDLE_MS = 6000;
const LINES = [100, 1000, 3000];

async function enterAsGuest(page: Page, url: string): Promise<string> {
  const stream = page.waitForRequest((r) => r.url().endsWith('/events/jobs'), { timeout: 30_000 });
  await page.goto(url + '/');
  await page.getByRole('button', { name: 'Try it without an account' }).click();
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  return ((await stream).headers()['authorization'] ?? '').slice('Bearer '.length);
}

/** The share of wall time the page's main thread spent on tasks while nothing was touched. */
async function idleShare(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  await page.waitForTimeout(1500); // what the sign-in set going settles first
  const task = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const t0 = await task();
  const w0 = Date.now();
  await page.waitForTimeout(IDLE_MS);
  const share = (await task()) - t0;
  return share / ((Date.now() - w0) / 1000);
}

async function homeShare(): Promise<void> {
  await withBuiltApp(
    () => [],
    async ({ url, browser }) => {
      for (const cards of [3, 0]) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
        const page = await context.newPage();
        const token = await enterAsGuest(page, url);
        for (let i = 0; i < cards; i++) {
          const form = uploadForm({ title: `Running ${i + 1}`, split: '1' }, { bytes: toneWav(1), name: 'take.wav' });
          const res = await fetch(url + '/api/v1/songs', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
          if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`);
        }
        await page.waitForFunction((n) => document.querySelectorAll('.job-card').length === n, cards, { timeout: 30_000 });
        const share = await idleShare(page);
        console.log(`Home idle with ${cards} running job card${cards === 1 ? '' : 's'}: main thread ${(share * 100).toFixed(1)} % busy, target < 10 %`);
        await context.close();
      }
    },
    // Steps long enough that the jobs stay running through the measure.
    { jobStepMs: 3_600_000 },
  );
}

/** The server's work when a job leaves the engine with `waiting` jobs in line: per change and per event told. */
async function serverPerChange(waiting: number): Promise<{ perChange: number; perEvent: number }> {
  const s = testServer({ jobStepMs: 3_600_000 });
  const token = await s.registerUser('line');
  const ids: number[] = [];
  for (let i = 0; i < waiting + 2 + 20; i++) {
    const res = await s.call('POST', '/api/v1/songs', { token, raw: uploadForm({ split: '0' }, { bytes: toneWav(0.05), name: 'take.wav' }) });
    if (res.status !== 201) throw new Error(`upload: ${res.status} ${JSON.stringify(res.body)}`);
    ids.push(res.body.data.job.id);
  }
  let events = 0;
  s.ctx.bus.on('job', () => events++);
  const t0 = performance.now();
  // Each cancel stops a running job and moves the whole line up by one.
  for (let i = 0; i < 20; i++) await s.call('POST', `/api/v1/jobs/${ids[i]}/cancel`, { token });
  const ms = performance.now() - t0;
  s.close();
  return { perChange: ms / 20, perEvent: ms / events };
}

class Settable<S> extends Controller<S> {
  set(next: S): void {
    this.state = next;
  }
}

/** The app's time to take 1,000 job events in with `known` jobs already in its map. */
async function appPerEvent(known: number): Promise<number> {
  let send: (text: string) => void = () => {};
  const fetchStream: StreamFetch = async () => ({
    status: 200,
    body: new ReadableStream<Uint8Array>({ start: (c) => void (send = (t) => c.enqueue(new TextEncoder().encode(t))) }),
  });
  const auth = new Settable<AuthState>(new SignedIn(new Session('tok', 'u'), Me.fromJson({ userName: 'u' })));
  const controller = new LiveJobsController({
    auth,
    settings: new Settable(new AppSettings('http://h/api', null)),
    lifecycle: new FakeLifecycle(),
    queryClient: new QueryClient(),
    fetch: fetchStream,
  });
  const event = (id: number, progress: number) =>
    `event: job\ndata: ${JSON.stringify({ id, songId: id, status: { key: 'queued' }, stage: null, progress, queueAhead: id })}\n\n`;
  const settle = async (count: number) => {
    while (controller.state.jobs.size < count) await new Promise((r) => setTimeout(r, 1));
  };
  await new Promise((r) => setTimeout(r, 5));
  send(Array.from({ length: known }, (_, i) => event(i + 1, 0)).join(''));
  await settle(known);
  const lastId = (999 % known) + 1;
  const done = new Promise<void>((resolve) =>
    controller.subscribe(() => {
      if (controller.state.jobs.get(lastId)?.progress === 1000) resolve();
    }),
  );
  const text = Array.from({ length: 1000 }, (_, i) => event((i % known) + 1, i + 1)).join('');
  const t0 = performance.now();
  send(text);
  await done;
  const ms = performance.now() - t0;
  controller.dispose();
  return ms;
}

export async function run(): Promise<void> {
  for (const n of LINES) {
    const server = await serverPerChange(n);
    const app = await appPerEvent(n);
    console.log(
      `${String(n).padStart(5)} jobs waiting: server ${server.perChange.toFixed(2)} ms a change (${(server.perEvent * 1000).toFixed(1)} µs an event told); ` +
        `app ${app.toFixed(1)} ms for 1,000 events (${((app / 1000) * 1000).toFixed(1)} µs each)`,
    );
  }
  cleanupTestServers();
  await homeShare();
}
