/*
 * Lets users read, cancel and retry their own split jobs. The routes load a job through ownJob and
 * check its state, while the functions in records/jobs do the queue work. Cancel and retry then
 * read the job again, so the answer shows its new state.
 */
import type { Routes } from '../core/routes';
import type { ServerContext } from '../core/context';
import type { UserRec } from '../core/auth';
import { fail, idParam, ok, readJson } from '../core/http';
import { songs } from '../records/songs';
import { cancelJob, isRunning, jobJson, jobs, requeueJob, resumeJobs, type JobRec } from '../records/jobs';

function ownJob(ctx: ServerContext, user: UserRec, id: number): JobRec {
  const job = jobs(ctx).get(id);
  // Someone else's job is not revealed.
  if (!job || job.userId !== user.id) fail(404, 'Not found.');
  return job;
}

export function register({ v1 }: Routes, ctx: ServerContext): void {
  v1.get('/jobs/:id', (c) => {
    const user = ctx.auth.require(c);
    return ok(c, jobJson(ctx, ownJob(ctx, user, idParam(c))));
  });

  v1.post('/jobs/:id/cancel', async (c) => {
    const user = ctx.auth.require(c);
    const job = ownJob(ctx, user, idParam(c));
    await readJson(c);
    if (!isRunning(job)) fail(422, 'This job has already finished.');
    cancelJob(ctx, job);
    return ok(c, jobJson(ctx, jobs(ctx).get(job.id)!), 'Stopped.');
  });

  v1.post('/jobs/:id/retry', async (c) => {
    const user = ctx.auth.require(c);
    const job = ownJob(ctx, user, idParam(c));
    await readJson(c);
    if (job.status !== 'failed' && job.status !== 'cancelled') fail(422, 'Only a stopped or failed job can be retried.');
    const song = songs(ctx).get(job.songId);
    if (!song) fail(404, 'Not found.');
    // A song whose analysis failed would bring its job to the same end, so the stored reason is
    // given instead of queueing it.
    if (song.analysisError) fail(422, song.analysisError);
    requeueJob(ctx, job);
    return ok(c, jobJson(ctx, jobs(ctx).get(job.id)!), 'Queued again.');
  });

  // Picks up jobs left under way by an earlier run as soon as the routes are registered.
  resumeJobs(ctx);
}

export function seed(_ctx: ServerContext): void {}
