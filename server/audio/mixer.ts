import { Worker } from 'node:worker_threads';
import type { Arrangement } from './render';
import type { MixJob, MixReply } from './mix_job';

export interface RenderedMix {
  durationSeconds: number;
  waveform: number[];
}

interface Waiting {
  job: MixJob;
  resolve: (mix: RenderedMix) => void;
  reject: (e: Error) => void;
}

/**
 * Mixes run in one worker thread, one at a time, so a long mix never holds up the
 * requests the server answers meanwhile. Each owner has a line of their own and the
 * lines take turns: one user's queued mixes never wait in front of another's. The
 * worker starts on first use and does not keep the process alive while it is idle.
 */
class MixWorker {
  private worker: Worker | null = null;
  private running: Waiting | null = null;
  /** Owner -> their mixes in order; Map order is the turn order. */
  private readonly lines = new Map<number, Waiting[]>();
  private seq = 0;
  /** The owner of the mix last started: their line waits behind the others. */
  private lastOwner: number | null = null;

  /** Mixes the arrangement into a WAV file at `outPath`, in the line of `owner`. */
  mix(arrangement: Arrangement, mediaRoot: string, waveformPoints: number, outPath: string, owner = 0): Promise<RenderedMix> {
    const job: MixJob = { id: ++this.seq, arrangement, mediaRoot, waveformPoints, outPath };
    return new Promise<RenderedMix>((resolve, reject) => {
      const line = this.lines.get(owner) ?? [];
      line.push({ job, resolve, reject });
      this.lines.set(owner, line);
      this.next();
    });
  }

  /** Mixes waiting, not counting the one at work. */
  get queued(): number {
    let n = 0;
    for (const line of this.lines.values()) n += line.length;
    return n;
  }

  private next(): void {
    if (this.running) return;
    const last = this.lastOwner === null ? undefined : this.lines.get(this.lastOwner);
    if (last && this.lines.size > 1) {
      this.lines.delete(this.lastOwner!);
      this.lines.set(this.lastOwner!, last);
    }
    const first = this.lines.entries().next();
    if (first.done) {
      this.worker?.unref();
      return;
    }
    const [owner, line] = first.value;
    const waiting = line.shift()!;
    // The owner goes to the back of the turn order.
    this.lines.delete(owner);
    if (line.length) this.lines.set(owner, line);
    this.running = waiting;
    this.lastOwner = owner;
    const w = this.start();
    w.ref();
    w.postMessage(waiting.job);
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./mix_worker.mjs', import.meta.url));
    w.unref();
    w.on('message', (reply: MixReply) => {
      const waiting = this.running;
      if (!waiting || waiting.job.id !== reply.id) return;
      this.running = null;
      if (reply.ok) waiting.resolve({ durationSeconds: reply.durationSeconds, waveform: reply.waveform });
      else waiting.reject(Object.assign(new Error(reply.message), reply.code === undefined ? {} : { code: reply.code }));
      this.next();
    });
    // A worker that dies (out of memory, say) fails the mix it had; the next one starts a new worker.
    const lost = (e: Error) => {
      if (this.worker !== w) return;
      this.worker = null;
      const waiting = this.running;
      this.running = null;
      waiting?.reject(e);
      this.next();
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`the mix worker stopped (${code})`)));
    this.worker = w;
    return w;
  }
}

export const mixWorker = new MixWorker();
