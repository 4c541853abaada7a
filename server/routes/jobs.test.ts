/*
 * Follows split jobs through the HTTP API, the event bus and the stored records: stages, waiting
 * line, cancel, retry, failure, guest limit and restart. Each test starts its own server, and
 * jobStepMs sets the pace. With 2 ms, jobs run to their end while until polls for it; with 60,000
 * ms they hold still, so places in the line can be compared exactly.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { cleanupTestServers, testServer, toneWav, uploadForm, type TestServer } from '../test_server';
import { jobs } from '../records/jobs';

afterAll(cleanupTestServers);

/**
 * The caller's fields are spread last and override the defaults, so { split: '0' } asks for
 * analysis alone. Passing other bytes swaps the tone for a damaged file.
 */
const upload = (s: TestServer, token: string, fields: Record<string, string> = {}, bytes = toneWav(0.3)) =>
  s.call('POST', '/api/v1/songs', { token, raw: uploadForm({ model: 'fourStem', split: '1', ...fields }, { bytes, name: 'take.wav' }) });

/**
 * Polls every 5 ms and throws once the time is up, so a stuck job fails with "timed out" instead
 * of hanging. The check runs at least once.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 3000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('split jobs', () => {
  test('a job passes through its stages with rising progress to done, reported on the bus', async () => {
    const s = testServer({ jobStepMs: 2 });
    const token = await s.registerUser('joan');
    const seen: { status: string; stage: string | null; progress: number }[] = [];
    // Listening starts before the upload, or the first "queued" event would be missed.
    s.ctx.bus.on('job', (_u: number, j: { status: { key: string }; stage: string | null; progress: number }) => seen.push({ status: j.status.key, stage: j.stage, progress: j.progress }));
    const res = await upload(s, token);
    const jobId = res.body.data.job.id;
    await until(() => jobs(s.ctx).get(jobId)!.status === 'done');
    expect(seen[0]).toEqual({ status: 'queued', stage: null, progress: 0 });
    expect(seen.at(-1)).toEqual({ status: 'done', stage: 'Done', progress: 100 });
    // A Set keeps the order of first appearance, so this checks the sequence of stages however
    // many events each one sends. The null is the time in the queue.
    expect([...new Set(seen.map((x) => x.stage))]).toEqual([null, 'Preparing audio', 'Analysing chords, key and tempo', 'Separating stems', 'Finishing', 'Done']);
    const progress = seen.map((x) => x.progress);
    // Comparing with a sorted copy proves that progress doesn't fall, while repeats are fine: 0,
    // 10, 10, 40 would pass and 0, 40, 10 would not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  test('jobs beyond the engine capacity wait in line with their place and an estimate', async () => {
    const s = testServer({ jobStepMs: 60_000 });
    const token = await s.registerUser('queue');
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) ids.push((await upload(s, token)).body.data.job.id);
    const job = async (id: number) => (await s.call('GET', `/api/v1/jobs/${id}`, { token })).body.data;
    // Two jobs run at once, so of four uploads ids[2] is first in line with 0 ahead, and ids[3]
    // has 1 ahead.
    expect((await job(ids[2]!)).queueAhead).toBe(0);
    const last = await job(ids[3]!);
    expect(last).toMatchObject({ queueAhead: 1, status: { key: 'queued' } });
    expect(last.etaSeconds).toBeGreaterThan((await job(ids[0]!)).etaSeconds);
    // Stopping a running job moves the line up.
    await s.call('POST', `/api/v1/jobs/${ids[0]}/cancel`, { token });
    // ids[2] takes the freed slot, which leaves ids[3] at the head of the line.
    expect((await job(ids[3]!)).queueAhead).toBe(0);
  });

  test('a job leaving the middle of the line tells only those behind it their new place', async () => {
    const s = testServer({ jobStepMs: 60_000 });
    const token = await s.registerUser('line');
    const ids: number[] = [];
    for (let i = 0; i < 7; i++) ids.push((await upload(s, token)).body.data.job.id);
    const told: [number, number | null][] = [];
    // Attached after the uploads, so the list holds nothing but what the cancellations cause.
    s.ctx.bus.on('job', (_u: number, j: { id: number; queueAhead: number | null }) => told.push([j.id, j.queueAhead]));
    // Two run; five wait. The third of those leaves.
    await s.call('POST', `/api/v1/jobs/${ids[4]}/cancel`, { token });
    // ids[2] to ids[6] wait with 0 to 4 ahead. When ids[4] leaves, ids[5] goes from 3 to 2 and
    // ids[6] from 4 to 3; ids[2] and ids[3] keep their places and must not appear.
    expect(told).toEqual([
      [ids[4], null],
      [ids[5], 2],
      [ids[6], 3],
    ]);
    // A running one finishing moves everyone up.
    told.length = 0;
    await s.call('POST', `/api/v1/jobs/${ids[0]}/cancel`, { token });
    // ids[2] leaves the line for the free slot and sends no event here. The rest move up by one:
    // ids[3] from 1 to 0, ids[5] from 2 to 1, ids[6] from 3 to 2.
    expect(told).toEqual([
      [ids[0], null],
      [ids[3], 0],
      [ids[5], 1],
      [ids[6], 2],
    ]);
  });

  test('cancel and retry', async () => {
    const s = testServer({ jobStepMs: 60_000 });
    const token = await s.registerUser('cara');
    const res = await upload(s, token);
    const { id: songId, job } = res.body.data;
    const cancel = await s.call('POST', `/api/v1/jobs/${job.id}/cancel`, { token });
    expect(cancel.body.data).toMatchObject({ status: { key: 'cancelled' }, message: 'Stopped. You can retry it later.' });
    // The song reports the state of its job, so stopping the job shows there too.
    expect((await s.call('GET', `/api/v1/songs/${songId}`, { token })).body.data.status.key).toBe('cancelled');
    // A cancelled job no longer counts as running, so a second cancel is refused.
    expect((await s.call('POST', `/api/v1/jobs/${job.id}/cancel`, { token })).status).toBe(422);
    const retry = await s.call('POST', `/api/v1/jobs/${job.id}/retry`, { token });
    // Retry reuses the same job record and starts its progress again from 0. Being queued, it
    // can't be retried a second time, as the next check shows.
    expect(retry.body.data).toMatchObject({ id: job.id, status: { key: 'queued' }, progress: 0 });
    expect((await s.call('POST', `/api/v1/jobs/${job.id}/retry`, { token })).status).toBe(422);
    // Retrying does not use another split.
    expect((await s.call('GET', '/api/v1/auth/me', { token })).body.data.plan.splitsUsed).toBe(1);
  });

  test('someone else\'s job is not found, and a bad token is a 401', async () => {
    const s = testServer({ jobStepMs: 60_000 });
    const a = await s.registerUser('owner');
    const b = await s.registerUser('stranger');
    const { job } = (await upload(s, a)).body.data;
    for (const path of [`/api/v1/jobs/${job.id}/cancel`, `/api/v1/jobs/${job.id}/retry`]) {
      expect((await s.call('POST', path, { token: b })).status).toBe(404);
      expect((await s.call('POST', path, { token: 'nope' })).status).toBe(401);
    }
    // Read from the store, to prove that the refused calls changed nothing.
    expect(jobs(s.ctx).get(job.id)!.status).toBe('queued');
  });

  test('a WAV that cannot be read fails its job with the reason', async () => {
    const s = testServer({ jobStepMs: 2 });
    const token = await s.registerUser('broken');
    const bad = toneWav(0.2);
    // Offset 34 is the bits-per-sample field of a plain WAV header, stored little-endian. Just the
    // header changes; the samples stay as they were.
    new DataView(bad.buffer).setUint16(34, 24, true); // 24-bit: not read by the stand-in
    // The upload itself is accepted and returns a job; the bad format comes out later, while the
    // job runs.
    const { id, job } = (await upload(s, token, {}, bad)).body.data;
    await until(() => jobs(s.ctx).get(job.id)!.status === 'failed');
    const d = (await s.call('GET', `/api/v1/songs/${id}`, { token })).body.data;
    expect(d.status.key).toBe('failed');
    expect(d.job.message).toContain("We couldn't read this WAV file");
  });

  test('a guest gets 5 splits, then a 403; analysis without splitting still works', async () => {
    const s = testServer({ jobStepMs: 60_000 });
    const token = await s.guest();
    // With steps of a minute none of these jobs finishes, so splits are counted when asked for,
    // not when done.
    for (let i = 0; i < 5; i++) expect((await upload(s, token)).status).toBe(201);
    const refused = await upload(s, token);
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe('Guests can split 5 songs. Create an account to keep going.');
    expect((await upload(s, token, { split: '0' })).status).toBe(201);
    // Still 5 after the upload without a split, which shows that analysis alone isn't counted.
    expect((await s.call('GET', '/api/v1/auth/me', { token })).body.data.plan).toMatchObject({ name: 'Guest', splitsPerMonth: 5, splitsUsed: 5 });
  });

  test('a job under way when the server stops carries on after a restart', async () => {
    const s = testServer({ jobStepMs: 60_000 });
    const token = await s.registerUser('resume');
    const { job } = (await upload(s, token)).body.data;
    s.close();
    // Opens the same data directory with short steps, so the job stored by the first server can
    // finish in time.
    const again = testServer({ jobStepMs: 2 }, s.dataDir);
    await until(() => jobs(again.ctx).get(job.id)!.status === 'done');
  });
});
