import type { ServerContext } from '../core/context';
import type { UserRec } from '../core/auth';
import { nowIso } from '../core/http';
import { analysisOf, songs, statusRef, type SongRec } from './songs';
import { table } from '../core/store';

/*
 * The stand-in separates nothing: a job walks through its stages on a timer
 * (config.jobStepMs per step) and, at the end, gives the song the analysis and
 * stems that the songs module prepares for it.
 */

export interface JobRec {
  id: number;
  songId: number;
  userId: number;
  /** "split" separates stems too; "analyse" finds chords, key and tempo only. */
  kind: 'split' | 'analyse';
  /** "queued", "processing", "done", "failed" or "cancelled". */
  status: string;
  progress: number;
  stage: string | null;
  message: string | null;
  /** Steps of its plan already taken. */
  step: number;
  createdAt: string;
  updatedAt: string;
}

export const jobs = table<JobRec>('jobs', ['songId', 'userId']);

const ANALYSING = 'Analysing chords, key and tempo';
const PLANS: Record<JobRec['kind'], [stage: string, progress: number][]> = {
  split: [
    ['Preparing audio', 5],
    [ANALYSING, 20],
    [ANALYSING, 35],
    ['Separating stems', 50],
    ['Separating stems', 65],
    ['Separating stems', 80],
    ['Finishing', 95],
  ],
  analyse: [
    ['Preparing audio', 10],
    [ANALYSING, 40],
    [ANALYSING, 70],
    ['Finishing', 95],
  ],
};

/** Jobs the engine works on at once; the rest wait in line. */
export const JOB_CAPACITY = 2;

export const isRunning = (j: JobRec) => j.status === 'queued' || j.status === 'processing';

/**
 * The jobs waiting for the engine, in order. Each knows its place without a search, so
 * telling a thousand waiting jobs their place costs a thousand steps, not a million.
 */
export class JobLine {
  private ids: number[] = [];
  /** Index in `ids` of the first waiting job; those before it have left from the front. */
  private head = 0;
  private readonly at = new Map<number, number>();
  /** The first place whose job has not been told of a change yet. */
  private changedFrom = Infinity;

  get length(): number {
    return this.ids.length - this.head;
  }

  /** The job's place in line (0 is next), or -1 when it is not waiting. */
  place(id: number): number {
    const i = this.at.get(id);
    return i === undefined ? -1 : i - this.head;
  }

  push(id: number): void {
    if (this.at.has(id)) return;
    this.changedFrom = Math.min(this.changedFrom, this.length);
    this.at.set(id, this.ids.length);
    this.ids.push(id);
  }

  shift(): number | undefined {
    if (this.length === 0) return undefined;
    const id = this.ids[this.head++]!;
    this.at.delete(id);
    this.changedFrom = 0;
    // Drops the departed front now and then; each place moves once per compaction.
    if (this.head >= 64 && this.head * 2 >= this.ids.length) this.reindex(this.ids.slice(this.head));
    return id;
  }

  remove(id: number): void {
    const place = this.place(id);
    if (place < 0) return;
    const rest = this.ids.slice(this.head);
    rest.splice(place, 1);
    this.reindex(rest);
    this.changedFrom = Math.min(this.changedFrom, place);
  }

  /** The waiting jobs whose place changed since the last call, in order. */
  takeChanged(): number[] {
    const from = this.changedFrom;
    this.changedFrom = Infinity;
    return from >= this.length ? [] : this.ids.slice(this.head + from);
  }

  private reindex(ids: number[]): void {
    this.ids = ids;
    this.head = 0;
    this.at.clear();
    ids.forEach((id, i) => this.at.set(id, i));
  }
}

interface Runner {
  line: JobLine;
  timers: Map<number, ReturnType<typeof setTimeout>>;
}
const runners = new WeakMap<ServerContext, Runner>();
function runnerOf(ctx: ServerContext): Runner {
  let r = runners.get(ctx);
  if (!r) {
    r = { line: new JobLine(), timers: new Map() };
    runners.set(ctx, r);
  }
  return r;
}

/** `ahead` is the job's place in line, or -1 once the engine has taken it. */
function etaSeconds(ctx: ServerContext, job: JobRec, ahead: number): number {
  const plan = PLANS[job.kind];
  const stepsLeft = plan.length + 1 - job.step;
  const waiting = ahead >= 0 ? Math.ceil((ahead + 1) / JOB_CAPACITY) * (plan.length + 1) : 0;
  return Math.max(1, Math.ceil(((stepsLeft + waiting) * ctx.config.jobStepMs) / 1000));
}

/** A job as the home feed, a song detail and the job stream report it. */
export function jobJson(ctx: ServerContext, job: JobRec): Record<string, unknown> {
  const ahead = runnerOf(ctx).line.place(job.id);
  const song = songs(ctx).get(job.songId);
  return {
    id: job.id,
    songId: job.songId,
    kind: job.kind,
    status: statusRef(job.status),
    progress: job.progress,
    stage: job.stage,
    message: job.message,
    songTitle: song?.title ?? null,
    queueAhead: job.status === 'queued' ? Math.max(0, ahead) : null,
    etaSeconds: isRunning(job) ? etaSeconds(ctx, job, ahead) : null,
    createdOn: job.createdAt,
    updatedOn: job.updatedAt,
  };
}

/** The user's jobs that the home feed lists: running ones and those that stopped short, newest first. */
export function jobsForHome(ctx: ServerContext, user: UserRec): JobRec[] {
  return jobs(ctx)
    .filter((j) => j.userId === user.id && j.status !== 'done')
    .sort((a, b) => b.id - a.id);
}

export function latestJob(ctx: ServerContext, songId: number): JobRec | undefined {
  let latest: JobRec | undefined;
  for (const j of jobs(ctx).all()) if (j.songId === songId && (!latest || j.id > latest.id)) latest = j;
  return latest;
}

/** Tells the job's owner its state once the change is stored (a change dropped is never told). */
function emit(ctx: ServerContext, job: JobRec): void {
  ctx.store.afterCommit((committed) => {
    const now = jobs(ctx).get(job.id);
    if (committed && now) ctx.bus.emit('job', now.userId, jobJson(ctx, now));
  });
}

function setSongStatus(ctx: ServerContext, songId: number, status: string, patch: Partial<SongRec> = {}): void {
  songs(ctx).update(songId, { ...patch, status });
}

function change(ctx: ServerContext, job: JobRec, patch: Partial<JobRec>): void {
  jobs(ctx).update(job.id, { ...patch, updatedAt: nowIso() });
  emit(ctx, job);
}

/** Starts what fits and tells the waiting jobs whose place in line changed their new place. */
function pump(ctx: ServerContext): void {
  const r = runnerOf(ctx);
  while (r.line.length && r.timers.size < JOB_CAPACITY) {
    const id = r.line.shift()!;
    const job = jobs(ctx).get(id);
    if (!job || job.status !== 'queued') continue;
    schedule(ctx, job);
  }
  for (const id of r.line.takeChanged()) {
    const job = jobs(ctx).get(id);
    if (job) emit(ctx, job);
  }
}

function schedule(ctx: ServerContext, job: JobRec): void {
  const r = runnerOf(ctx);
  const timer = setTimeout(() => {
    r.timers.delete(job.id);
    if (ctx.store.closed) return;
    // A failing step stops this job's timer, never the server.
    try {
      advance(ctx, job.id);
    } catch (e) {
      console.error('job step failed:', e);
    }
  }, ctx.config.jobStepMs);
  timer.unref?.();
  r.timers.set(job.id, timer);
}

function finish(ctx: ServerContext, job: JobRec, status: 'done' | 'failed', message: string | null): void {
  runnerOf(ctx).timers.delete(job.id);
  change(ctx, job, { status, progress: status === 'done' ? 100 : job.progress, stage: status === 'done' ? 'Done' : job.stage, message });
  pump(ctx);
}

function advance(ctx: ServerContext, id: number): void {
  const job = jobs(ctx).get(id);
  const song = job ? songs(ctx).get(job.songId) : undefined;
  if (!job || !isRunning(job)) return pump(ctx);
  if (!song) {
    jobs(ctx).remove(job.id);
    return pump(ctx);
  }
  const plan = PLANS[job.kind];
  if (job.step >= plan.length) {
    const analysis = analysisOf(ctx, song, job.kind === 'split');
    setSongStatus(ctx, song.id, 'done', analysis);
    return finish(ctx, job, 'done', null);
  }
  const [stage, progress] = plan[job.step]!;
  if (stage === ANALYSING && song.analysisError) {
    setSongStatus(ctx, song.id, 'failed');
    return finish(ctx, job, 'failed', song.analysisError);
  }
  if (job.step === 0) setSongStatus(ctx, song.id, 'processing');
  change(ctx, job, { status: 'processing', stage, progress, step: job.step + 1 });
  schedule(ctx, job);
}

/** Queues the job once the change that made or requeued it is stored; a dropped one never runs. */
function enqueue(ctx: ServerContext, job: JobRec): void {
  emit(ctx, job);
  ctx.store.afterCommit((committed) => {
    if (!committed) return;
    runnerOf(ctx).line.push(job.id);
    pump(ctx);
  });
}

/** Creates and queues the job of a new upload. */
export function startJob(ctx: ServerContext, song: SongRec, user: UserRec): JobRec {
  const now = nowIso();
  const job = jobs(ctx).insert({
    songId: song.id,
    userId: user.id,
    kind: song.split ? 'split' : 'analyse',
    status: 'queued',
    progress: 0,
    stage: null,
    message: null,
    step: 0,
    createdAt: now,
    updatedAt: now,
  });
  enqueue(ctx, job);
  return job;
}

function stop(ctx: ServerContext, job: JobRec): void {
  const r = runnerOf(ctx);
  const timer = r.timers.get(job.id);
  if (timer) clearTimeout(timer);
  r.timers.delete(job.id);
  r.line.remove(job.id);
}

/** Stops and forgets the jobs of a song that is being deleted. */
export function dropJobsOfSong(ctx: ServerContext, songId: number): void {
  for (const job of jobs(ctx).filter((j) => j.songId === songId)) stop(ctx, job);
  jobs(ctx).removeWhere((j) => j.songId === songId);
  pump(ctx);
}

/** Stops a running job at the user's word; it can be retried later. */
export function cancelJob(ctx: ServerContext, job: JobRec): void {
  stop(ctx, job);
  setSongStatus(ctx, job.songId, 'cancelled');
  change(ctx, job, { status: 'cancelled', message: 'Stopped. You can retry it later.' });
  pump(ctx);
}

/** Puts a stopped or failed job back in line from its first step. */
export function requeueJob(ctx: ServerContext, job: JobRec): void {
  setSongStatus(ctx, job.songId, 'queued');
  jobs(ctx).update(job.id, { status: 'queued', progress: 0, stage: null, message: null, step: 0, updatedAt: nowIso() });
  enqueue(ctx, job);
}

/** Jobs that were under way when the server stopped carry on where they were. */
export function resumeJobs(ctx: ServerContext): void {
  const unfinished = jobs(ctx).filter(isRunning).sort((a, b) => a.id - b.id);
  for (const job of unfinished) {
    if (job.status === 'processing') schedule(ctx, job);
    else runnerOf(ctx).line.push(job.id);
  }
  if (unfinished.length) pump(ctx);
}
