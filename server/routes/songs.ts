import type { Routes } from '../core/routes';
import type { ServerContext } from '../core/context';
import type { UserRec } from '../core/auth';
import { isActive, personJson } from '../core/people';
import { keyJson } from '../audio/theory';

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

export const songs = (ctx: ServerContext) => ctx.store.collection<SongRec>('songs');
export const songLikes = (ctx: ServerContext) => ctx.store.collection<SongLikeRec>('songLikes');
export const songPlays = (ctx: ServerContext) => ctx.store.collection<SongPlayRec>('songPlays');
export const songLoops = (ctx: ServerContext) => ctx.store.collection<SongLoopRec>('songLoops');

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

const STEM_TYPES: Record<string, { id: number; name: string; color: string }> = {
  vocals: { id: 1, name: 'Vocals', color: '#F6A38E' },
  drums: { id: 2, name: 'Drums', color: '#F2C14E' },
  bass: { id: 3, name: 'Bass', color: '#7FB7FF' },
  guitar: { id: 4, name: 'Guitar', color: '#C792EA' },
  piano: { id: 5, name: 'Piano', color: '#5EE6C4' },
  other: { id: 6, name: 'Other', color: '#A6E05F' },
  instrumental: { id: 7, name: 'Instrumental', color: '#BFE3F2' },
  original: { id: 8, name: 'Original', color: '#9BD35A' },
};

const SECTION_TYPES: Record<string, { id: number; name: string; color: string }> = {
  intro: { id: 1, name: 'Intro', color: '#7FB7FF' },
  verse: { id: 2, name: 'Verse', color: '#A6E05F' },
  chorus: { id: 3, name: 'Chorus', color: '#F2C14E' },
  bridge: { id: 4, name: 'Bridge', color: '#C792EA' },
  outro: { id: 5, name: 'Outro', color: '#8E9AAF' },
};

function lookupRef(table: Record<string, { id: number; name: string; color: string }>, key: string): Record<string, unknown> {
  const t = table[key];
  return t ? { id: t.id, key, name: t.name, color: t.color, icon: null } : { id: 0, key, name: key, color: null, icon: null };
}

/** A song that the viewer may see: their own, or a public song of an active account. */
export function canSee(ctx: ServerContext, song: SongRec, viewer: UserRec | undefined): boolean {
  if (viewer && song.ownerId === viewer.id) return true;
  return song.visibility === 'public' && isActive(ctx.auth.users.get(song.ownerId));
}

export function isLiked(ctx: ServerContext, song: SongRec, viewer: UserRec | undefined): boolean {
  return !!viewer && !!songLikes(ctx).find((l) => l.songId === song.id && l.userId === viewer.id);
}

/** A song as lists show it. */
export function songListJson(ctx: ServerContext, song: SongRec, viewer: UserRec | undefined): Record<string, unknown> {
  const owner = ctx.auth.users.get(song.ownerId);
  const model = SEPARATION_MODELS.find((m) => m.key === song.model);
  return {
    id: song.id,
    code: song.code,
    title: song.title,
    artist: song.artist,
    durationSeconds: song.durationSeconds,
    bpm: song.bpm,
    key: keyJson(song.keyRoot, song.keyIsMinor),
    artworkUrl: song.artworkRef,
    artworkColor: song.artworkColor,
    status: statusRef(song.status),
    isSeparated: song.isSeparated,
    liked: isLiked(ctx, song, viewer),
    owner: owner ? personJson(owner) : null,
    isMine: !!viewer && viewer.id === song.ownerId,
    genre: song.genre,
    visibility: { id: song.visibility === 'public' ? 1 : 2, key: song.visibility, name: song.visibility === 'public' ? 'Public' : 'Private' },
    separationModel: model ? { id: model.id, key: model.key, name: model.name } : null,
    playCount: song.playCount,
    likeCount: songLikes(ctx).filter((l) => l.songId === song.id).length,
  };
}

export function loopJson(loop: SongLoopRec): Record<string, unknown> {
  return { id: loop.id, name: loop.name, start: loop.start, end: loop.end, speed: loop.speed, semitones: loop.semitones, color: loop.color };
}

/** Hook for the job side: the JSON of a song's latest job, set by the jobs module. */
let latestJobJson: (ctx: ServerContext, song: SongRec) => Record<string, unknown> | null = () => null;
export function setLatestJobReader(fn: typeof latestJobJson): void {
  latestJobJson = fn;
}

/** A song with everything the Song Lab needs. */
export function songDetailJson(ctx: ServerContext, song: SongRec, viewer: UserRec | undefined): Record<string, unknown> {
  const ready = song.status === 'done';
  return {
    ...songListJson(ctx, song, viewer),
    audioUrl: song.audioRef,
    playUrl: song.audioRef,
    waveform: song.waveform,
    beatsPerBar: song.beatsPerBar,
    beats: ready ? song.beats : [],
    downbeats: ready ? song.downbeats : [],
    lyrics: ready ? song.lyrics : null,
    stems: song.isSeparated
      ? song.stems.map((s) => ({
          id: s.id,
          type: lookupRef(STEM_TYPES, s.type),
          audioUrl: s.audioRef,
          playUrl: s.audioRef,
          downloadUrl: s.audioRef,
          durationSeconds: s.durationSeconds,
          waveform: s.waveform,
        }))
      : [],
    chords: ready ? song.chords : [],
    capo: { capo: song.capo },
    sections: ready ? song.sections.map((s) => ({ id: s.id, type: lookupRef(SECTION_TYPES, s.type), label: s.label, start: s.start, end: s.end })) : [],
    loops: viewer ? songLoops(ctx).filter((l) => l.songId === song.id && l.userId === viewer.id).map(loopJson) : [],
    job: latestJobJson(ctx, song),
    notes: null,
    chordSheetUrl: null,
    mixes: [{ id: 1, name: 'Default', isDefault: true, settings: {} }],
  };
}

export function register(_routes: Routes, _ctx: ServerContext): void {}

export function seed(_ctx: ServerContext): void {}
