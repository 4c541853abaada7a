import { Worker } from 'node:worker_threads';
import type { Arrangement } from './render';
import type { MixJob, MixReply } from './mix_job';

export interface RenderedMix {
  durationSeconds: number;
  waveform: number[];
}

interface Waiting {
  resolve: (mix: RenderedMix) => void;
  reject: (e: Error) => void;
}

/**
 * Mixes run in one worker thread, one after another, so a long mix never holds up the
 * requests the server answers meanwhile. The worker starts on first use and does not
 * keep the process alive while it has nothing to do.
 */
class MixWorker {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private seq = 0;

  /** Mixes the arrangement into a WAV file at `outPath`. */
  mix(arrangement: Arrangement, mediaRoot: string, waveformPoints: number, outPath: string): Promise<RenderedMix> {
    const w = this.start();
    const id = ++this.seq;
    const job: MixJob = { id, arrangement, mediaRoot, waveformPoints, outPath };
    return new Promise<RenderedMix>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      w.ref();
      w.postMessage(job);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./mix_worker.mjs', import.meta.url));
    w.unref();
    w.on('message', (reply: MixReply) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) w.unref();
      if (!waiting) return;
      if (reply.ok) waiting.resolve({ durationSeconds: reply.durationSeconds, waveform: reply.waveform });
      else waiting.reject(new Error(reply.message));
    });
    // A worker that dies (out of memory, say) fails what it had; the next mix starts a new one.
    const lost = (e: Error) => {
      if (this.worker !== w) return;
      this.worker = null;
      for (const waiting of this.waiting.values()) waiting.reject(e);
      this.waiting.clear();
    };
    w.on('error', lost);
    w.on('exit', (code) => lost(new Error(`the mix worker stopped (${code})`)));
    this.worker = w;
    return w;
  }
}

export const mixWorker = new MixWorker();
