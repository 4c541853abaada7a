import type { ServerContext } from '../core/context';
import { table } from '../core/store';

type Json = Record<string, unknown>;

/*
 * The loop library's records: the library routes serve them, and project clips
 * name the loop they were made from.
 */

export interface LoopPackRec {
  id: number;
  name: string;
  description: string;
  color: string;
  artworkRef: string | null;
  featured: boolean;
  createdAt: string;
}

export interface LoopRec {
  id: number;
  packId: number;
  name: string;
  instrument: string;
  bpm: number;
  /** -1: fits any key. */
  keyRoot: number;
  keyIsMinor: boolean;
  bars: number;
  beatsPerBar: number;
  durationSeconds: number;
  audioRef: string;
  waveform: number[];
  isOneShot: boolean;
}

export const loopPacks = table<LoopPackRec>('loopPacks');
export const loops = table<LoopRec>('loops');

/** How a project clip describes the loop it was made from. */
export function clipLoopJson(ctx: ServerContext, loopId: number): Json | null {
  const l = loops(ctx).get(loopId);
  if (!l) return null;
  const pack = loopPacks(ctx).get(l.packId);
  return { id: l.id, name: l.name, instrument: l.instrument, bpm: l.bpm, pack: pack ? { id: pack.id, name: pack.name, color: pack.color } : null };
}
