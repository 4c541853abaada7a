import type { ServerContext } from '../core/context';
import { table } from '../core/store';

/*
 * The song records and the facts about them that the song, job and project
 * routes share; the routes build their replies on top of this.
 */

export interface StemRec {
  id: number;
  /** "vocals", "drums", "bass", "guitar", "piano", "other", "instrumental" or "original". */
  type: string;
  audioRef: string;
  durationSeconds: number;
  waveform: number[];
}

export interface ChordRec {
  start: number;
  end: number;
  chord: string;
  bar: number;
  beat: number;
}

export interface SectionRec {
  id: number;
  /** "intro", "verse", "chorus", "bridge" or "outro". */
  type: string;
  label: string;
  start: number;
  end: number;
}

export interface GenreRec {
  id: number;
  key?: string;
  name: string;
  color: string;
}

export interface SongRec {
  id: number;
  ownerId: number;
  code: string;
  title: string;
  artist: string | null;
  durationSeconds: number;
  bpm: number;
  keyRoot: number;
  keyIsMinor: boolean;
  artworkColor: string;
  artworkRef: string | null;
  /** Song status key: "queued", "processing", "done", "failed" or "cancelled". */
  status: string;
  isSeparated: boolean;
  visibility: 'public' | 'private';
  genre: GenreRec | null;
  /** Separation model asked for at upload. */
  model: string;
  split: boolean;
  audioRef: string;
  waveform: number[];
  beatsPerBar: number;
  beats: number[];
  downbeats: number[];
  chords: ChordRec[];
  sections: SectionRec[];
  lyrics: string | null;
  capo: number;
  stems: StemRec[];
  playCount: number;
  /** Set when the upload cannot be read: its job fails with this message. */
  analysisError: string | null;
  createdAt: string;
}

export interface SongLikeRec {
  id: number;
  userId: number;
  songId: number;
  createdAt: string;
}

export interface SongPlayRec {
  id: number;
  userId: number;
  songId: number;
  seconds: number;
  device: string;
  at: string;
}

export interface SongLoopRec {
  id: number;
  songId: number;
  userId: number;
  name: string;
  start: number;
  end: number;
  speed: number;
  semitones: number;
  color: string;
  createdAt: string;
}

export const songs = table<SongRec>('songs', ['ownerId']);
export const songLikes = table<SongLikeRec>('songLikes', ['songId']);
export const songPlays = table<SongPlayRec>('songPlays', ['songId', 'userId']);
export const songLoops = table<SongLoopRec>('songLoops', ['songId']);

/** The separation models the server offers, in the order the app lists them. */
export const SEPARATION_MODELS = [
  { id: 1, key: 'twoStem', name: '2 stems', stemCount: 2, description: 'Vocals and instrumental', isProOnly: false, stems: ['vocals', 'instrumental'] },
  { id: 2, key: 'fourStem', name: '4 stems', stemCount: 4, description: 'Vocals, drums, bass and other', isProOnly: false, stems: ['vocals', 'drums', 'bass', 'other'] },
  { id: 3, key: 'sixStem', name: '6 stems', stemCount: 6, description: 'Vocals, drums, bass, guitar, piano and other', isProOnly: true, stems: ['vocals', 'drums', 'bass', 'guitar', 'piano', 'other'] },
] as const;

export type SeparationModelDef = (typeof SEPARATION_MODELS)[number];

/** The lookup objects of the models, as the settings lookups list them. */
export function separationModelsJson(): Record<string, unknown>[] {
  return SEPARATION_MODELS.map(({ stems: _stems, ...m }) => ({ ...m }));
}

const STATUS: Record<string, { id: number; name: string; color: string }> = {
  queued: { id: 1, name: 'Queued', color: '#8E9AAF' },
  processing: { id: 2, name: 'Processing', color: '#F2C14E' },
  done: { id: 3, name: 'Ready', color: '#5EE6C4' },
  failed: { id: 4, name: 'Failed', color: '#F6A38E' },
  cancelled: { id: 5, name: 'Stopped', color: '#8E9AAF' },
};

/** A status lookup value ({id, key, name, color, icon}) of songs and jobs. */
export function statusRef(key: string): Record<string, unknown> {
  const s = STATUS[key] ?? STATUS.queued!;
  return { id: s.id, key: STATUS[key] ? key : 'queued', name: s.name, color: s.color, icon: null };
}

export function separationModel(key: string): SeparationModelDef | undefined {
  return SEPARATION_MODELS.find((m) => m.key === key);
}

const r3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * What a finished job gives a song. The stand-in does not analyse or separate:
 * an upload gets a plausible fixed analysis (120 BPM, C major, C G Am F per bar)
 * on its own duration and, when split, its own audio as every stem of the model.
 */
export function analysisOf(_ctx: ServerContext, song: SongRec, split: boolean): Partial<SongRec> {
  const bpm = 120;
  const beatsPerBar = 4;
  const beat = 60 / bpm;
  const bar = beat * beatsPerBar;
  const duration = Math.max(song.durationSeconds, bar);
  const barCount = Math.max(1, Math.floor(duration / bar));
  const progression = ['C', 'G', 'Am', 'F'];
  const chords: ChordRec[] = Array.from({ length: barCount }, (_, i) => ({
    start: r3(i * bar),
    end: r3(Math.min(duration, (i + 1) * bar)),
    chord: progression[i % 4]!,
    bar: i + 1,
    beat: 1,
  }));
  const sections: SectionRec[] = [];
  const shape: [SectionRec['type'], string, number][] = [['intro', 'Intro', 4]];
  for (let i = 0; shape.reduce((n, s) => n + s[2], 0) < barCount; i++) shape.push(i % 2 === 0 ? ['verse', `Verse ${i / 2 + 1}`, 8] : ['chorus', 'Chorus', 8]);
  let from = 0;
  for (const [type, label, bars] of shape) {
    if (from >= barCount) break;
    const to = Math.min(barCount, from + bars);
    sections.push({ id: sections.length + 1, type, label, start: r3(from * bar), end: r3(to === barCount ? duration : to * bar) });
    from = to;
  }
  const model = separationModel(song.model) ?? SEPARATION_MODELS[1];
  return {
    bpm,
    beatsPerBar,
    keyRoot: 0,
    keyIsMinor: false,
    beats: Array.from({ length: Math.floor(duration / beat) }, (_, i) => r3(i * beat)),
    downbeats: Array.from({ length: barCount }, (_, i) => r3(i * bar)),
    chords,
    sections,
    isSeparated: split,
    stems: split
      ? model.stems.map((type, i) => ({ id: i + 1, type, audioRef: song.audioRef, durationSeconds: song.durationSeconds, waveform: song.waveform }))
      : [],
  };
}
