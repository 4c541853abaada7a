import { randomBytes } from 'node:crypto';
import { copyFileDurable, isDiskFull } from '../core/disk';
import type { Context } from 'hono';
import type { Routes } from '../core/routes';
import { checkKept, MAX_TRACK_BYTES, MAX_TRACKS, uploadLimit } from '../core/limits';
import type { ServerContext } from '../core/context';
import type { UserRec } from '../core/auth';
import { baseName, bool, cleanText, fail, HttpError, idParam, intQuery, nowIso, num, ok, readJson, str } from '../core/http';
import { isActive, personJson, registerStat } from '../core/people';
import { keyJson } from '../audio/theory';
import { encodeWav, looksLikeWav, waveformOf, WavError } from '../audio/wav';
import { readUploadForm, type UploadedFile } from '../core/upload';
import { RATE } from '../audio/loops';
import { clipSeconds, mixLength, renderMix, trackKind } from '../audio/render';
import { analyseWavFile, sourceSamples } from '../audio/sources';
import { mixWorker } from '../audio/mixer';
import { addPrivateMediaReader, mediaFile, mediaRoot, newMediaFile, removeMedia, saveMedia } from './media';
import type { SongRec } from '../records/songs';
import { notify } from './notifications';
import { clipLoopJson } from '../records/loops';
import { table } from '../core/store';

type Json = Record<string, unknown>;

export interface Collaborator {
  userId: number;
  canEdit: boolean;
}

export interface ProjectRec {
  id: number;
  ownerId: number;
  code: string;
  title: string;
  description: string | null;
  bpm: number;
  beatsPerBar: number;
  keyRoot: number;
  keyIsMinor: boolean;
  lengthBars: number;
  artworkColor: string;
  artworkRef: string | null;
  mixdownRef: string | null;
  /** The mix before the current one: kept so a player still streaming it is not cut off. */
  previousMixRef: string | null;
  mixdownDuration: number;
  mixdownWaveform: number[];
  /** The arrangement changed since the last mix. */
  mixStale: boolean;
  metronome: boolean;
  /** Track maps as the editor sends them ("kind" as its key text), each with an "id" and "clips". */
  tracks: Json[];
  /**
   * The drawing of each audio source the clips use, by media reference: the server's own,
   * kept apart from the tracks so that it never counts against what a save may carry.
   */
  clipWaveforms?: Record<string, number[]>;
  visibility: 'private' | 'public';
  /**
   * Set at the first publication and kept when the project is published again, so republishing
   * does not move it up the public list.
   */
  publishedAt: string | null;
  collaborators: Collaborator[];
  forkedFromId: number | null;
  /**
   * A running total raised by the play route; the individual plays are kept as ProjectPlayRec
   * rows.
   */
  playCount: number;
  createdAt: string;
  updatedAt: string;
}

interface ProjectLikeRec {
  id: number;
  userId: number;
  projectId: number;
  createdAt: string;
}

export interface ProjectPlayRec {
  id: number;
  userId: number;
  projectId: number;
  seconds: number;
  device: string;
  at: string;
}

export const projects = table<ProjectRec>('projects', ['ownerId', 'forkedFromId']);
export const projectLikes = table<ProjectLikeRec>('projectLikes', ['projectId']);
export const projectPlays = table<ProjectPlayRec>('projectPlays', ['projectId', 'userId']);

const MAX_CLIPS = 500;
/** A drawing a client sent is taken as its source's only up to this many points. */
const MAX_WAVEFORM_POINTS = 1024;
/** The timeline ends at 999 bars of 16 beats. */
const MAX_BEATS = 999 * 16;
const MAX_MIX_SECONDS = 30 * 60;
/** The budget of a mix: seconds of sounding clips (six stems of a 30-minute song fit). */
const MAX_CLIP_SECONDS = 180 * 60;
const WAVEFORM_POINTS = 160;
const CLIP_WAVEFORM_POINTS = 64;

/**
 * The keys are the kind texts stored on tracks; the ids, names and colours are added only when a
 * project is answered. Renaming a key would leave stored tracks without a match in kindRef.
 */
export const TRACK_KINDS: Record<string, { id: number; name: string; color: string }> = {
  audio: { id: 1, name: 'Audio', color: '#3DDC97' },
  voice: { id: 2, name: 'Voice', color: '#BFE3F2' },
  instrument: { id: 3, name: 'Instrument', color: '#8B7CF6' },
  drumMachine: { id: 4, name: 'Drum machine', color: '#F2B84B' },
  stem: { id: 5, name: 'Stem', color: '#F6A38E' },
};

/**
 * Fallback colours: insertProject picks one by how many projects the owner already has, and song
 * stems of an unknown type pick one by position.
 */
const PALETTE = ['#9BD35A', '#3DDC97', '#F6A38E', '#BFE3F2', '#F2B84B', '#8B7CF6', '#EF6A6A', '#6CC5F0'];

// ---------------------------------------------------------------- small shared helpers

/**
 * The caller of a request that works without an account: nobody when no token came
 * along, a 401 when a token came that is no longer valid (so the app signs out).
 */
export function viewerOf(ctx: ServerContext, c: Context): UserRec | undefined {
  return c.req.header('authorization') ? ctx.auth.require(c) : undefined;
}

/** One page of rows from the "page" and "perPage" queries, as the app reads a page. */
export function pageJson<T>(c: Context, rows: readonly T[], toJson: (row: T) => unknown, perPageDefault = 20, perPageMax = 100): Json {
  const perPage = intQuery(c, 'perPage', perPageDefault, 1, perPageMax);
  const page = intQuery(c, 'page', 1, 1, 100000);
  // Pages count from 1. With 45 rows and 20 per page, page 2 starts at row 20 and has more after
  // it (40 < 45), while page 3 starts at 40 and is the last (60 is past 45). A page beyond the end
  // gives an empty list with the true total.
  const from = (page - 1) * perPage;
  return {
    items: rows.slice(from, from + perPage).map(toJson),
    page,
    perPage,
    total: rows.length,
    hasMore: from + perPage < rows.length,
  };
}

/**
 * Compares timestamps as text with the arguments swapped, so later ones come first. This relies on
 * all of them sharing one sortable format. A null counts as empty text and goes last.
 */
const byNewest = (a: string | null, b: string | null) => (b ?? '').localeCompare(a ?? '');

// ---------------------------------------------------------------- access

export function canViewProject(ctx: ServerContext, p: ProjectRec, viewer: UserRec | undefined): boolean {
  if (viewer && (p.ownerId === viewer.id || p.collaborators.some((x) => x.userId === viewer.id))) return true;
  return p.visibility === 'public' && isActive(ctx.auth.users.get(p.ownerId));
}

// Answers true for a media reference that a non-public project uses as its mix, its previous mix,
// its artwork or the source of one of its clips. A new field that holds a media reference has to
// be added to this test too. Each call scans every project and its clips.
addPrivateMediaReader((ctx, ref) =>
  projects(ctx)
    .all()
    .some((p) => p.visibility !== 'public' && (p.mixdownRef === ref || p.previousMixRef === ref || p.artworkRef === ref || p.tracks.some((t) => (t.clips as Json[]).some((c) => c.audioRef === ref)))),
);

/**
 * Being a collaborator is not enough here, unlike in canViewProject: the entry must also carry
 * canEdit. Publishing is narrower still and checks for the owner itself.
 */
export function canEditProject(p: ProjectRec, viewer: UserRec | undefined): boolean {
  return !!viewer && (p.ownerId === viewer.id || p.collaborators.some((x) => x.userId === viewer.id && x.canEdit));
}

/** A project the caller may see, else 404 (others' private projects are not revealed). */
export function visibleProject(ctx: ServerContext, c: Context, viewer: UserRec | undefined): ProjectRec {
  const p = projects(ctx).get(idParam(c));
  if (!p || !canViewProject(ctx, p, viewer)) fail(404, 'Project not found.');
  return p;
}

function editableProject(ctx: ServerContext, c: Context, user: UserRec): ProjectRec {
  // Visibility is tested first, so a stranger's private project answers 404, and the 403 reaches
  // only people who may already see the project.
  const p = visibleProject(ctx, c, user);
  if (!canEditProject(p, user)) fail(403, "You can't change this project. Fork it to make your own copy.");
  return p;
}

// ---------------------------------------------------------------- JSON

function kindRef(key: string): Json {
  const k = TRACK_KINDS[key];
  // A kind missing from the table still gets a full object, with id 0, its key as the name and no
  // colour, so a reader of the JSON finds the same fields for every track.
  return k ? { id: k.id, key, name: k.name, color: k.color } : { id: 0, key, name: key, color: null };
}

function isLikedBy(ctx: ServerContext, p: ProjectRec, viewer: UserRec | undefined): boolean {
  return !!viewer && projectLikes(ctx).where('projectId', p.id).some((l) => l.userId === viewer.id);
}

/** A project as lists and cards show it. */
export function projectJson(ctx: ServerContext, p: ProjectRec, viewer: UserRec | undefined): Json {
  const owner = ctx.auth.users.get(p.ownerId);
  // The source may have been removed since the fork was made; forkedFrom is then null although
  // forkedFromId still holds the old id.
  const source = p.forkedFromId ? projects(ctx).get(p.forkedFromId) : undefined;
  return {
    id: p.id,
    code: p.code,
    title: p.title,
    description: p.description,
    bpm: p.bpm,
    beatsPerBar: p.beatsPerBar,
    key: keyJson(p.keyRoot, p.keyIsMinor),
    lengthBars: p.lengthBars,
    artworkUrl: p.artworkRef,
    artworkColor: p.artworkColor,
    mixdownUrl: p.mixdownRef,
    mixdownDuration: p.mixdownDuration,
    trackCount: p.tracks.length,
    owner: owner ? personJson(owner) : null,
    isMine: !!viewer && viewer.id === p.ownerId,
    canEdit: canEditProject(p, viewer),
    liked: isLikedBy(ctx, p, viewer),
    likeCount: projectLikes(ctx).where('projectId', p.id).length,
    publishedOn: p.visibility === 'public' ? p.publishedAt : null,
    genre: null,
    visibility: p.visibility === 'public' ? { id: 1, key: 'public', name: 'Public' } : { id: 2, key: 'private', name: 'Private' },
    playCount: p.playCount,
    forkCount: projects(ctx).where('forkedFromId', p.id).length,
    forkedFrom: source ? { id: source.id, title: source.title } : null,
    updatedOn: p.updatedAt,
  };
}

function clipOut(ctx: ServerContext, clip: Json, drawings: Record<string, number[]>): Json {
  const out: Json = { ...clip };
  const ref = clip.audioRef;
  if (typeof ref === 'string' && ref && !('audioUrl' in clip)) out.audioUrl = ref;
  if (typeof ref === 'string' && ref && !('waveform' in clip) && Object.hasOwn(drawings, ref)) out.waveform = drawings[ref];
  if (typeof clip.loopId === 'number') out.loop = clipLoopJson(ctx, clip.loopId);
  return out;
}

/** A project with its arrangement: what opening, saving and rendering answer. */
export function projectDetailJson(ctx: ServerContext, p: ProjectRec, viewer: UserRec | undefined): Json {
  return {
    ...projectJson(ctx, p, viewer),
    tracks: p.tracks.map((t) => ({
      ...t,
      kind: kindRef(trackKind(t)),
      clips: (t.clips as Json[]).map((c) => clipOut(ctx, c, p.clipWaveforms ?? {})),
    })),
    mixdownWaveform: p.mixdownWaveform,
    mixIsCurrent: !p.mixStale && !!p.mixdownRef,
    metronome: p.metronome,
    collaborators: p.collaborators
      .map((x) => ({ user: ctx.auth.users.get(x.userId), canEdit: x.canEdit }))
      .filter((x) => isActive(x.user))
      .map((x) => ({ ...personJson(x.user!), canEdit: x.canEdit })),
  };
}

// ---------------------------------------------------------------- audio of clips

/** Mono 44100 Hz samples of a stored WAV file. */
export function sourceAudio(ctx: ServerContext, ref: string): Float32Array | null {
  // The result can be null, and callers have to allow for that: adoptTracks, for instance, then
  // stores the clip without a waveform.
  return sourceSamples(mediaFile(ctx, ref));
}

// A source's drawing never changes under its file: it is made once, from its upload or by
// reading the file a window at a time (never on the request thread in one go), and kept.
const drawings = new Map<string, Promise<number[] | null>>();
const DRAWINGS_KEPT = 2048;

function keepDrawing(path: string, drawing: Promise<number[] | null>): Promise<number[] | null> {
  drawings.delete(path);
  drawings.set(path, drawing);
  if (drawings.size > DRAWINGS_KEPT) drawings.delete(drawings.keys().next().value!);
  return drawing;
}

/** The drawing of a clip's source; null when it is not a WAV file the server holds. */
function clipDrawing(ctx: ServerContext, ref: string): Promise<number[] | null> {
  const path = mediaFile(ctx, ref);
  if (!path) return Promise.resolve(null);
  const kept = drawings.get(path);
  if (kept) return keepDrawing(path, kept);
  return keepDrawing(
    path,
    analyseWavFile(path, CLIP_WAVEFORM_POINTS).then(
      (wav) => wav.waveform,
      () => null,
    ),
  );
}

// Source files never change under their reference, so an unchanged arrangement mixes
// to the same sound: recent mixes are kept by the arrangement they came from.
const mixCache = new Map<string, MixedFile>();
/**
 * Each entry holds a reference and a waveform, not audio, so evicting one removes no file.
 */
const MIX_CACHE_ENTRIES = 24;

/** A mix stored as a media file. */
interface MixedFile {
  ref: string;
  durationSeconds: number;
  waveform: number[];
}

const arrangementOf = (p: ProjectRec) => ({ bpm: p.bpm, beatsPerBar: p.beatsPerBar, tracks: p.tracks });
const mixKey = (p: ProjectRec) => JSON.stringify([p.bpm, p.beatsPerBar, p.tracks], (k, v: unknown) => (k === 'id' || k === 'waveform' || k === 'audioUrl' ? undefined : v));

/**
 * A Map iterates in insertion order, so deleting before setting moves a repeated key to the newest
 * place, and the first key is the one stored longest ago. At most one entry is added per call, so
 * dropping one is enough to hold the limit.
 */
function keepMix(key: string, mix: MixedFile): void {
  mixCache.delete(key);
  mixCache.set(key, mix);
  if (mixCache.size > MIX_CACHE_ENTRIES) mixCache.delete(mixCache.keys().next().value!);
}

/** Refuses, before any work, what is too long or too much to mix. */
function checkMixable(p: ProjectRec): void {
  // Both limits are inclusive: an arrangement of exactly 30 minutes passes. Length and total clip
  // time are separate tests because a short arrangement can still stack many clips on top of each
  // other.
  const arr = arrangementOf(p);
  if (mixLength(arr) > MAX_MIX_SECONDS) fail(422, 'The arrangement runs longer than 30 minutes. Shorten it to mix it.');
  if (clipSeconds(arr) > MAX_CLIP_SECONDS) {
    fail(422, `There is too much to mix: the clips that sound add up to more than ${MAX_CLIP_SECONDS / 60} minutes. Shorten, mute or remove some of them.`);
  }
}

/**
 * Stores a mix made from the arrangement whose key is `key`. The project may have changed,
 * or gone, while it was made: a mix of an older arrangement is kept as stale, and never
 * takes the place of a mix of the current one.
 */
function storeMix(ctx: ServerContext, id: number, key: string, mix: MixedFile): ProjectRec {
  const now = projects(ctx).get(id);
  if (!now) {
    removeMedia(ctx, mix.ref);
    fail(404, 'Project not found.');
  }
  const current = mixKey(now) === key;
  if (!current && !now.mixStale && now.mixdownRef) {
    removeMedia(ctx, mix.ref);
    return now;
  }
  // only a mix that is kept is there to copy for the same arrangement later
  keepMix(key, mix);
  if (now.previousMixRef) removeMedia(ctx, now.previousMixRef);
  return projects(ctx).update(id, {
    previousMixRef: now.mixdownRef,
    mixdownRef: mix.ref,
    mixdownDuration: Math.round(mix.durationSeconds * 1000) / 1000,
    mixdownWaveform: mix.waveform,
    mixStale: !current,
  })!;
}

/** Mixes being made, by owner and arrangement: a second render of one waits for the first. */
const mixesMaking = new Map<string, Promise<unknown>>();

/**
 * Mixes the project's arrangement into a new media file: every render gets a reference
 * of its own. The mix is made and written by the mix worker; an arrangement mixed
 * lately is copied from its file. Neither holds up the requests answered meanwhile.
 * While the same owner's mix of the same arrangement is being made (a new project's own,
 * say), this one waits for it, and is done when that mix has become the project's.
 */
export async function renderProject(ctx: ServerContext, p: ProjectRec): Promise<ProjectRec> {
  checkMixable(p);
  // Taken now: the row changes under us when a save commits while the mix is made.
  const arrangement = arrangementOf(p);
  const key = mixKey(p);
  const making = `${ctx.config.dataDir} ${p.ownerId} ${key}`;
  const earlier = mixesMaking.get(making);
  if (earlier) {
    await earlier.catch(() => {});
    const now = projects(ctx).get(p.id);
    if (now && now.mixdownRef && !now.mixStale && mixKey(now) === key) return now;
  }
  const made = makeMix(ctx, arrangement, key, p.ownerId);
  mixesMaking.set(making, made);
  try {
    return storeMix(ctx, p.id, key, await made);
  } finally {
    if (mixesMaking.get(making) === made) mixesMaking.delete(making);
  }
}

async function makeMix(ctx: ServerContext, arrangement: ReturnType<typeof arrangementOf>, key: string, owner: number): Promise<MixedFile> {
  const { ref, path } = newMediaFile(ctx, 'mix.wav');
  let mix: MixedFile;
  try {
    const hit = mixCache.get(key);
    const hitPath = hit ? mediaFile(ctx, hit.ref) : null;
    if (hit && hitPath) {
      await copyFileDurable(hitPath, path);
      mix = { ...hit, ref };
    } else {
      mix = { ref, ...(await mixWorker.mix(arrangement, mediaRoot(ctx), WAVEFORM_POINTS, path, owner)) };
    }
  } catch (e) {
    removeMedia(ctx, ref);
    if (isDiskFull(e)) throw e;
    console.error('mix failed:', e);
    fail(500, 'The mix could not be made. Try again.');
  }
  return mix;
}

/** The same mix made here and now: for the demo content, while the server starts. */
function renderProjectNow(ctx: ServerContext, p: ProjectRec): ProjectRec {
  const mix = renderMix(arrangementOf(p), (ref) => sourceAudio(ctx, ref));
  const wav = encodeWav([mix.left, mix.right], RATE);
  const mono = new Float32Array(mix.left.length);
  for (let i = 0; i < mono.length; i++) mono[i] = (mix.left[i]! + mix.right[i]!) / 2;
  const out = { ref: saveMedia(ctx, 'mix.wav', wav), durationSeconds: mix.durationSeconds, waveform: waveformOf(mono, WAVEFORM_POINTS) };
  return storeMix(ctx, p.id, mixKey(p), out);
}

// ---------------------------------------------------------------- arrangement

const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

const isWaveform = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length > 0 && v.length <= MAX_WAVEFORM_POINTS && v.every((x) => typeof x === 'number' && Number.isFinite(x));

const sameValues = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** UTF-8 bytes of a value's JSON, as a body carries it. */
const jsonBytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v) ?? '', 'utf8');

/** The drawings of the sources a project's clips use, by media reference. */
function knownDrawings(p: Pick<ProjectRec, 'tracks' | 'clipWaveforms'> | null): Map<string, number[] | null> {
  const known = new Map<string, number[] | null>(Object.entries(p?.clipWaveforms ?? {}));
  for (const t of p?.tracks ?? []) {
    for (const c of t.clips as Json[]) {
      // Stored before drawings were kept apart: the clip's own is its source's.
      if (typeof c.audioRef === 'string' && !known.has(c.audioRef) && isWaveform(c.waveform)) known.set(c.audioRef, c.waveform);
    }
  }
  return known;
}

/**
 * Draws the sources that tracks about to be adopted use and `p` has no drawing of, a few
 * at a time, each read a window at a time: a long take costs its request some time, and
 * holds up no other.
 */
async function newDrawings(ctx: ServerContext, p: Pick<ProjectRec, 'tracks' | 'clipWaveforms'> | null, raw: unknown): Promise<Map<string, number[] | null>> {
  const known = knownDrawings(p);
  const refs = new Set<string>();
  for (const t of Array.isArray(raw) ? raw.slice(0, MAX_TRACKS) : []) {
    const clips = isObject(t) && Array.isArray(t.clips) ? t.clips.slice(0, MAX_CLIPS) : [];
    for (const c of clips) if (isObject(c) && typeof c.audioRef === 'string' && c.audioRef && !known.has(c.audioRef)) refs.add(c.audioRef);
  }
  const todo = [...refs];
  const out = new Map<string, number[] | null>();
  await Promise.all(
    Array.from({ length: Math.min(4, todo.length) }, async () => {
      for (let ref = todo.shift(); ref !== undefined; ref = todo.shift()) out.set(ref, await clipDrawing(ctx, ref));
    }),
  );
  return out;
}

/** A stored arrangement: the tracks as kept, and the drawings of their sources kept apart. */
interface AdoptedTracks {
  tracks: Json[];
  clipWaveforms: Record<string, number[]>;
}

/**
 * Checks the tracks of an arrangement and gives them ids: a track or clip keeps an id
 * the project already gave it; new ones (and copies that repeat an id) get new ids.
 * Every key is kept as sent, except what the server derives: the drawing of a clip's
 * source (made here from the audio, or the first one seen for it) and an "audioUrl" that
 * only repeats the reference go apart, and are added again on the way out.
 */
function adoptTracks(ctx: ServerContext, p: Pick<ProjectRec, 'tracks' | 'clipWaveforms'> | null, raw: unknown, drawn: ReadonlyMap<string, number[] | null> = new Map()): AdoptedTracks {
  if (!Array.isArray(raw)) fail(422, 'tracks must be a list.');
  if (raw.length > MAX_TRACKS) fail(422, `A project holds at most ${MAX_TRACKS} tracks.`);
  const knownTracks = new Set<number>();
  const knownClips = new Set<number>();
  const known = knownDrawings(p);
  for (const t of p?.tracks ?? []) {
    if (typeof t.id === 'number') knownTracks.add(t.id);
    for (const c of t.clips as Json[]) if (typeof c.id === 'number') knownClips.add(c.id);
  }
  raw.forEach((t, i) => checkKept(t, `Track ${i + 1}`));
  // Made from the audio beforehand (`newDrawings`); a source that does not decode here (a song's MP3 stems) keeps the first one sent.
  const drawingOf = (ref: string, sent: unknown): number[] | null => {
    if (!known.has(ref)) known.set(ref, drawn.get(ref) ?? (isWaveform(sent) ? sent : null));
    return known.get(ref)!;
  };
  const used = new Map<string, number[]>();
  const usedTracks = new Set<number>();
  const usedClips = new Set<number>();
  const tracks = raw.map((t, i) => {
    if (!isObject(t)) fail(422, `Track ${i + 1} must be an object.`);
    const clipsRaw = t.clips ?? [];
    if (!Array.isArray(clipsRaw)) fail(422, `The clips of track ${i + 1} must be a list.`);
    if (clipsRaw.length > MAX_CLIPS) fail(422, `A track holds at most ${MAX_CLIPS} clips.`);
    if (t.name !== undefined && t.name !== null && typeof t.name !== 'string') fail(422, `The name of track ${i + 1} must be text.`);
    for (const k of ['volume', 'pan'] as const) {
      if (t[k] !== undefined && t[k] !== null && (typeof t[k] !== 'number' || !Number.isFinite(t[k]))) fail(422, `The ${k} of track ${i + 1} must be a number.`);
    }
    const track: Json = { ...t, kind: trackKind(t) };
    if (typeof t.name === 'string') track.name = cleanText(t.name);
    const tid = typeof t.id === 'number' && knownTracks.has(t.id) && !usedTracks.has(t.id) ? t.id : ctx.store.nextId('projectTracks');
    usedTracks.add(tid);
    track.id = tid;
    track.clips = clipsRaw.map((c, j) => {
      if (!isObject(c)) fail(422, `Clip ${j + 1} of track ${i + 1} must be an object.`);
      const start = c.startBeat;
      const length = c.lengthBeats;
      if (typeof start !== 'number' || !Number.isFinite(start) || start < 0) fail(422, `Clip ${j + 1} of track ${i + 1} needs a startBeat of 0 or more.`);
      if (typeof length !== 'number' || !Number.isFinite(length) || length <= 0) fail(422, `Clip ${j + 1} of track ${i + 1} needs a lengthBeats above 0.`);
      if (start + length > MAX_BEATS) fail(422, `Clip ${j + 1} of track ${i + 1} ends after beat ${MAX_BEATS}, the end of the timeline.`);
      if (c.audioRef !== undefined && c.audioRef !== null && typeof c.audioRef !== 'string') fail(422, `The audioRef of clip ${j + 1} of track ${i + 1} must be text.`);
      const clip: Json = { ...c };
      if (typeof c.name === 'string') clip.name = cleanText(c.name);
      const cid = typeof c.id === 'number' && knownClips.has(c.id) && !usedClips.has(c.id) ? c.id : ctx.store.nextId('projectClips');
      usedClips.add(cid);
      clip.id = cid;
      const ref = c.audioRef;
      if (typeof ref === 'string' && ref) {
        if (clip.audioUrl === ref) delete clip.audioUrl;
        const drawing = drawingOf(ref, c.waveform);
        if (drawing !== null) {
          used.set(ref, drawing);
          if (isWaveform(clip.waveform) && sameValues(clip.waveform, drawing)) delete clip.waveform;
        }
      }
      return clip;
    });
    // Measured as kept: the same track sent back as it was answered passes again.
    if (jsonBytes(track) > MAX_TRACK_BYTES) fail(422, `Track ${i + 1} is too large (at most ${MAX_TRACK_BYTES / 1024} KB).`);
    return track;
  });
  return { tracks, clipWaveforms: Object.fromEntries(used) };
}

function intField(body: Json, key: string, min: number, max: number, fallback: number, label = key): number {
  // The range is checked by `num` and wholeness here. The fallback passes the same test, so a
  // default has to be a whole number too.
  const v = num(body, key, { min, max, fallback, label });
  if (!Number.isInteger(v)) fail(422, `${label} must be a whole number.`);
  return v;
}

/** The settings of an arrangement body, each falling back to the project's own. */
function metaOf(body: Json, p: Pick<ProjectRec, 'bpm' | 'beatsPerBar' | 'keyRoot' | 'keyIsMinor' | 'lengthBars' | 'title' | 'metronome'>) {
  // Only the fields returned below can be changed by saving an arrangement; owner, visibility and
  // collaborators in the body have no effect on the project.
  const title = str(body, 'title', { max: 120 });
  return {
    bpm: num(body, 'bpm', { min: 20, max: 300, fallback: p.bpm }),
    beatsPerBar: intField(body, 'beatsPerBar', 1, 16, p.beatsPerBar),
    keyRoot: intField(body, 'keyRoot', -1, 11, p.keyRoot),
    keyIsMinor: bool(body, 'keyIsMinor', p.keyIsMinor),
    lengthBars: intField(body, 'lengthBars', 1, 999, p.lengthBars),
    // A blank title keeps the one the project has.
    title: title || p.title,
    metronome: bool(body, 'metronome', p.metronome),
  };
}

// ---------------------------------------------------------------- creation

export type Template = 'voice' | 'beat' | 'band' | 'blank';

/**
 * The keys are also the accepted values of "template" when a project is created, and the title and
 * colour are what the new project falls back to. A new template needs a case in templateTracks as
 * well.
 */
export const TEMPLATES: Record<Template, { title: string; color: string }> = {
  voice: { title: 'Voice idea', color: '#EF6A6A' },
  beat: { title: 'New beat', color: '#F2B84B' },
  band: { title: 'Band idea', color: '#8B7CF6' },
  blank: { title: 'Untitled Project', color: '#BFE3F2' },
};

/**
 * Semitones above the root for the seven degrees of each scale.
 */
const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

/** The pitch of a scale degree on the note grid's rows (base 60, or 36 for bass). */
function gridPitch(root: number, minor: boolean, degree: number, base: number): number {
  const scale = minor ? MINOR : MAJOR;
  // Degrees wrap within one octave, so the upper notes of a chord may fold below its root. With
  // root 9 in minor and base 60, the chord on degree 5 asks for degrees 5, 7 and 9, which become
  // 5, 0 and 2 and give pitches 77, 69 and 72. Adding 7 before the second remainder keeps a
  // negative degree inside the table.
  return base + Math.max(0, root) + scale[((degree % 7) + 7) % 7]!;
}

/**
 * Builds fresh objects on each call and gives no ids; those come from adoptTracks when the project
 * is stored.
 */
function newTrack(name: string, kind: string, color: string, instrument: string | null, clips: Json[]): Json {
  return { name, kind, color, instrument, volume: 0.8, pan: 0, isMuted: false, isSolo: false, effects: [], clips };
}

/**
 * Turns a list of step numbers into 16 flags: [4, 12] gives 1 at positions 4 and 12 and 0
 * elsewhere. Numbers outside 0 to 15 have no effect.
 */
const steps16 = (on: number[]) => Array.from({ length: 16 }, (_, i) => (on.includes(i) ? 1 : 0));

/**
 * The clip spans four bars of the given length, 16 beats at 4 beats per bar, while its pattern has
 * 16 steps at any bar length.
 */
export function beatClip(bpb: number): Json {
  return {
    name: 'Beat',
    startBeat: 0,
    lengthBeats: 4 * bpb,
    gain: 1,
    isLooped: true,
    pattern: { steps: 16, rows: { kick: steps16([0, 8, 10]), snare: steps16([4, 12]), hat: steps16([0, 2, 4, 6, 8, 10, 12, 14]) } },
  };
}

/** A two-bar part over the chords i-VI-III-VII (minor) or I-vi-IV-V (major), looped over four bars. */
export function partClip(bpb: number, root: number, minor: boolean, role: 'bass' | 'keys'): Json {
  // Degrees count from 0, so 5 is the sixth degree of the scale.
  const degrees = minor ? [0, 5, 2, 6] : [0, 5, 3, 4];
  // Each chord lasts half a bar. At 4 beats per bar the four chords start at beats 0, 2, 4 and 6
  // and end at 8, and the looped clip of 16 beats is twice that long.
  const half = bpb / 2;
  const notes: Json[] = [];
  degrees.forEach((d, i) => {
    const at = i * half;
    if (role === 'bass') {
      // The bass plays each root twice, a quarter of a bar each, with the second note softer.
      notes.push({ pitch: gridPitch(root, minor, d, 36), start: at, length: half / 2, velocity: 0.9 });
      notes.push({ pitch: gridPitch(root, minor, d, 36), start: at + half / 2, length: half / 2, velocity: 0.7 });
    } else {
      // Steps of two degrees stack a triad on the chord's root, so whether it is major or minor
      // follows from the scale.
      for (const k of [0, 2, 4]) notes.push({ pitch: gridPitch(root, minor, d + k, 60), start: at, length: half, velocity: 0.8 });
    }
  });
  return { name: 'Part', startBeat: 0, lengthBeats: 4 * bpb, gain: 1, isLooped: true, notes };
}

function templateTracks(template: Template, bpb: number, root: number, minor: boolean): Json[] {
  switch (template) {
    case 'voice':
      // A track without clips: createProject sees nothing to mix and returns the project
      // unrendered.
      return [newTrack('Voice', 'voice', '#BFE3F2', null, [])];
    case 'beat':
      return [newTrack('Drums', 'drumMachine', '#F2B84B', 'acoustic-kit', [beatClip(bpb)])];
    case 'band':
      return [
        newTrack('Drums', 'drumMachine', '#F2B84B', 'acoustic-kit', [beatClip(bpb)]),
        newTrack('Synth bass', 'instrument', '#6CC5F0', 'bass', [partClip(bpb, root, minor, 'bass')]),
        newTrack('Electric piano', 'instrument', '#8B7CF6', 'epiano', [partClip(bpb, root, minor, 'keys')]),
      ];
    case 'blank':
      return [];
  }
}

export interface NewProject {
  title: string;
  bpm: number;
  beatsPerBar?: number;
  keyRoot: number;
  keyIsMinor: boolean;
  lengthBars?: number;
  color?: string;
  tracks: Json[];
  description?: string | null;
}

/** Stores a new project owned by `owner` (tracks get their ids here), without a mix. */
function insertProject(ctx: ServerContext, owner: UserRec, spec: NewProject, extra: Partial<ProjectRec> = {}, drawn?: ReadonlyMap<string, number[] | null>): ProjectRec {
  const now = nowIso();
  const count = projects(ctx).filter((p) => p.ownerId === owner.id).length;
  const p = projects(ctx).insert({
    ownerId: owner.id,
    code: randomBytes(4).toString('hex'),
    title: spec.title,
    description: spec.description ?? null,
    bpm: spec.bpm,
    beatsPerBar: spec.beatsPerBar ?? 4,
    keyRoot: spec.keyRoot,
    keyIsMinor: spec.keyIsMinor,
    lengthBars: spec.lengthBars ?? 16,
    artworkColor: spec.color ?? PALETTE[count % PALETTE.length]!,
    artworkRef: null,
    mixdownRef: null,
    previousMixRef: null,
    mixdownDuration: 0,
    mixdownWaveform: [],
    mixStale: true,
    metronome: false,
    tracks: [],
    visibility: 'private',
    publishedAt: null,
    collaborators: [],
    forkedFromId: null,
    playCount: 0,
    createdAt: now,
    updatedAt: now,
    ...extra,
  });
  return projects(ctx).update(p.id, adoptTracks(ctx, p, spec.tracks, drawn))!;
}

/**
 * A new project. One with clips is mixed afterwards, once it is stored: the answer does
 * not wait behind the mixes queued before it (the editor shows the mix when it comes).
 */
async function createProject(ctx: ServerContext, owner: UserRec, spec: NewProject, extra: Partial<ProjectRec> = {}): Promise<ProjectRec> {
  const drawn = await newDrawings(ctx, { tracks: [], clipWaveforms: extra.clipWaveforms }, spec.tracks);
  const p = insertProject(ctx, owner, spec, extra, drawn);
  if (hasClips(p)) {
    ctx.store.afterCommit((committed) => {
      if (!committed) return;
      ctx.store.detached(() => {
        renderProject(ctx, p).catch((e: unknown) => {
          // A project deleted meanwhile needs no mix; a failed one is made on the next render.
          if (!(e instanceof HttpError && e.status === 404)) console.error('mix of a new project failed:', e);
        });
      });
    });
  }
  return p;
}

/** A demo project, mixed at once. */
function seedProject(ctx: ServerContext, owner: UserRec, spec: NewProject, extra: Partial<ProjectRec> = {}): ProjectRec {
  const p = insertProject(ctx, owner, spec, extra);
  return hasClips(p) ? renderProjectNow(ctx, p) : p;
}

const hasClips = (p: ProjectRec) => p.tracks.some((t) => (t.clips as Json[]).length > 0);

/**
 * Keyed by stem type. The key "original" is the type createProjectFromSong gives to a song that
 * has no stems.
 */
const STEM_LOOK: Record<string, { name: string; color: string }> = {
  vocals: { name: 'Vocals', color: '#F6A38E' },
  drums: { name: 'Drums', color: '#F2B84B' },
  bass: { name: 'Bass', color: '#6CC5F0' },
  guitar: { name: 'Guitar', color: '#8B7CF6' },
  piano: { name: 'Piano', color: '#3DDC97' },
  other: { name: 'Other', color: '#9BD35A' },
  instrumental: { name: 'Instrumental', color: '#BFE3F2' },
  original: { name: 'Full mix', color: '#9BD35A' },
};

/**
 * A new project of `user` made from a song: one stem track per stem of a split song,
 * else one audio track with the song itself. Answers the project's detail JSON.
 */
export async function createProjectFromSong(ctx: ServerContext, user: UserRec, song: SongRec): Promise<Json> {
  // Rounded to two decimals before anything is derived, so the clip lengths in beats match the
  // tempo that is stored. A song without a known tempo is taken as 120.
  const bpm = song.bpm > 0 ? Math.round(song.bpm * 100) / 100 : 120;
  const spb = 60 / bpm;
  const bpb = song.beatsPerBar > 0 ? song.beatsPerBar : 4;
  // An instrumental stem is left out when there is also an "other" stem, because it would sound
  // the same parts a second time next to the separate ones.
  const sources = song.isSeparated && song.stems.length > 0
    ? song.stems.filter((s) => s.type !== 'instrumental' || !song.stems.some((o) => o.type === 'other'))
    : [{ type: 'original', audioRef: song.audioRef, durationSeconds: song.durationSeconds, waveform: song.waveform }];
  const tracks = sources.map((s, i) => {
    const look = STEM_LOOK[s.type] ?? { name: s.type, color: PALETTE[i % PALETTE.length]! };
    // A stem with no duration of its own takes the song's.
    const duration = s.durationSeconds || song.durationSeconds;
    const clip: Json = {
      name: look.name,
      startBeat: 0,
      lengthBeats: Math.max(1, Math.round((duration / spb) * 4) / 4),
      sourceOffset: 0,
      sourceDuration: duration,
      sourceBpm: 0,
      audioRef: s.audioRef,
      gain: 1,
      fadeIn: 0,
      fadeOut: 0.01,
      isLooped: false,
      transpose: 0,
      waveform: s.waveform,
    };
    return newTrack(look.name, song.isSeparated ? 'stem' : 'audio', look.color, null, [clip]);
  });
  // Rounded up so the last, partly filled bar is included: ten seconds at 100 bpm in 4/4 is 4.17
  // bars, so 5. The cap of 999 is applied below, where the project is made.
  const lengthBars = Math.max(1, Math.ceil(song.durationSeconds / spb / bpb));
  const p = await createProject(ctx, user, {
    title: song.title,
    bpm,
    beatsPerBar: bpb,
    keyRoot: song.keyRoot,
    keyIsMinor: song.keyIsMinor,
    lengthBars: Math.min(999, lengthBars),
    color: song.artworkColor,
    tracks,
    description: song.artist ? `From "${song.title}" by ${song.artist}` : null,
  });
  return projectDetailJson(ctx, p, user);
}

// ---------------------------------------------------------------- uploads

/** Takes and imported files: the form streamed to a file, refused past the uploader's limit. */
async function readUpload(ctx: ServerContext, c: Context, user: UserRec): Promise<{ name: string; file: UploadedFile }> {
  const form = await readUploadForm(ctx, c, {
    field: 'audio',
    limit: uploadLimit(ctx, user),
    storedName: (n) => wavName(baseName(n) || 'take.wav'),
    badForm: 'Send the audio as a multipart form with the field "audio".',
  });
  if (!form.file) fail(422, 'Attach the audio file in the field "audio".');
  return { name: baseName(form.file.name) || 'take.wav', file: form.file };
}

const wavName = (name: string) => (name.toLowerCase().endsWith('.wav') ? name : `${name}.wav`);

/**
 * Recognises common formats by their first bytes, only to word the refusal of a file that isn't
 * WAV. Null means no known format or fewer than 12 bytes.
 */
function sniffAudio(bytes: Uint8Array): string | null {
  const text = (at: number, n: number) => String.fromCharCode(...bytes.subarray(at, at + n));
  if (bytes.length < 12) return null;
  // An MP3 opens either with an ID3 tag or directly with a frame, whose first eleven bits are all
  // set.
  if (text(0, 3) === 'ID3' || (bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0)) return 'MP3';
  if (text(0, 4) === 'fLaC') return 'FLAC';
  if (text(0, 4) === 'OggS') return 'Ogg';
  // In MP4 containers the first four bytes are a length, so the marker sits at offset 4.
  if (text(4, 4) === 'ftyp') return 'M4A';
  return null;
}

// ---------------------------------------------------------------- routes

export function register({ v1 }: Routes, ctx: ServerContext): void {
  const P = projects(ctx);

  registerStat('projects', (_ctx, user) => P.filter((p) => p.ownerId === user.id).length);

  v1.get('/projects', (c) => {
    const filter = c.req.query('filter') || 'mine';
    const q = (c.req.query('q') ?? '').trim().toLowerCase();
    let rows: ProjectRec[];
    if (filter === 'public') {
      const viewer = viewerOf(ctx, c);
      rows = P.filter((p) => p.visibility === 'public' && canViewProject(ctx, p, viewer)).sort((a, b) => byNewest(a.publishedAt, b.publishedAt));
      return ok(c, pageJson(c, q ? rows.filter((p) => p.title.toLowerCase().includes(q)) : rows, (p) => projectJson(ctx, p, viewer), 20));
    }
    const user = ctx.auth.require(c);
    if (filter === 'mine') rows = P.where('ownerId', user.id);
    else if (filter === 'shared') rows = P.filter((p) => p.ownerId !== user.id && p.collaborators.some((x) => x.userId === user.id) && isActive(ctx.auth.users.get(p.ownerId)));
    else if (filter === 'liked') {
      const liked = new Set(projectLikes(ctx).filter((l) => l.userId === user.id).map((l) => l.projectId));
      rows = P.filter((p) => liked.has(p.id) && canViewProject(ctx, p, user));
    } else fail(422, 'filter must be one of mine, shared, liked or public.');
    rows.sort((a, b) => byNewest(a.updatedAt, b.updatedAt));
    if (q) rows = rows.filter((p) => p.title.toLowerCase().includes(q));
    return ok(c, pageJson(c, rows, (p) => projectJson(ctx, p, user), 20));
  });

  v1.post('/projects', async (c) => {
    const user = ctx.auth.require(c);
    const body = await readJson(c);
    const template = (str(body, 'template') || 'blank') as Template;
    if (!(template in TEMPLATES)) fail(422, 'template must be one of voice, beat, band or blank.');
    const t = TEMPLATES[template];
    const bpm = num(body, 'bpm', { min: 40, max: 240, fallback: template === 'beat' ? 90 : 100 });
    const keyRoot = intField(body, 'keyRoot', -1, 11, 9);
    const keyIsMinor = bool(body, 'keyIsMinor', true);
    const beatsPerBar = intField(body, 'beatsPerBar', 1, 16, 4);
    const title = str(body, 'title', { max: 120 }) || t.title;
    const p = await createProject(ctx, user, { title, bpm, beatsPerBar, keyRoot, keyIsMinor, color: t.color, tracks: templateTracks(template, beatsPerBar, keyRoot, keyIsMinor) });
    return ok(c, projectDetailJson(ctx, p, user), 'Project created.', 201);
  });

  v1.get('/projects/:id', (c) => {
    const viewer = viewerOf(ctx, c);
    return ok(c, projectDetailJson(ctx, visibleProject(ctx, c, viewer), viewer));
  });

  v1.put('/projects/:id/arrangement', async (c) => {
    const user = ctx.auth.require(c);
    const p = editableProject(ctx, c, user);
    const body = await readJson(c);
    // Everything is checked before anything is stored: a bad body changes nothing.
    const meta = metaOf(body, p);
    const drawn = await newDrawings(ctx, p, body.tracks);
    const arrangement = body.tracks === undefined ? {} : adoptTracks(ctx, p, body.tracks, drawn);
    const next = P.update(p.id, { ...meta, ...arrangement, mixStale: true, updatedAt: nowIso() })!;
    return ok(c, projectDetailJson(ctx, next, user), 'Saved.');
  });

  v1.post('/projects/:id/render', async (c) => {
    const user = ctx.auth.require(c);
    const p = editableProject(ctx, c, user);
    return ok(c, projectDetailJson(ctx, await renderProject(ctx, p), user), 'Mixed.');
  });

  v1.post('/projects/:id/upload', async (c) => {
    const user = ctx.auth.require(c);
    const p = editableProject(ctx, c, user);
    const { name, file } = await readUpload(ctx, c, user);
    const head = file.read(0, 12);
    if (!looksLikeWav(head)) {
      const other = sniffAudio(head);
      fail(422, other ? `${other} files can't be mixed in the studio yet. Send a WAV file.` : "That file isn't audio. Send a WAV file.");
    }
    let wav: Awaited<ReturnType<typeof analyseWavFile>>;
    try {
      wav = await analyseWavFile(file.path, CLIP_WAVEFORM_POINTS);
    } catch (e) {
      fail(422, e instanceof WavError ? e.message : "That WAV file can't be read.");
    }
    if (wav.frames === 0) fail(422, 'That recording holds no sound.');
    const durationSeconds = wav.durationSeconds;
    // On disk, synced, before the answer that names it is committed.
    const audioRef = await file.keep();
    // The arrangement that places the take finds its drawing made.
    const path = mediaFile(ctx, audioRef);
    if (path) keepDrawing(path, Promise.resolve(wav.waveform));
    P.update(p.id, { updatedAt: nowIso() });
    return ok(c, {
      audioRef,
      audioUrl: audioRef,
      durationSeconds: Math.round(durationSeconds * 1e6) / 1e6,
      waveform: wav.waveform,
      name,
    }, 'Uploaded.', 201);
  });

  v1.post('/projects/:id/publish', async (c) => {
    const user = ctx.auth.require(c);
    let p = visibleProject(ctx, c, user);
    if (p.ownerId !== user.id) fail(403, 'Only the owner can publish this project.');
    if ((p.mixStale || !p.mixdownRef) && hasClips(p)) p = await renderProject(ctx, p);
    p = P.update(p.id, { visibility: 'public', publishedAt: p.publishedAt ?? nowIso(), updatedAt: nowIso() })!;
    return ok(c, projectJson(ctx, p, user), 'Published - it is now on Explore.');
  });

  v1.post('/projects/:id/fork', async (c) => {
    const user = ctx.auth.require(c);
    const src = visibleProject(ctx, c, user);
    const copy = await createProject(
      ctx,
      user,
      {
        title: src.title,
        bpm: src.bpm,
        beatsPerBar: src.beatsPerBar,
        keyRoot: src.keyRoot,
        keyIsMinor: src.keyIsMinor,
        lengthBars: src.lengthBars,
        color: src.artworkColor,
        description: src.description,
        // Fresh ids: the copy shares nothing but the (unchanging) source audio.
        tracks: (JSON.parse(JSON.stringify(src.tracks)) as Json[]).map(({ id: _t, ...t }) => ({ ...t, clips: (t.clips as Json[]).map(({ id: _c, ...clip }) => clip) })),
      },
      // The drawings go along: a source that cannot be decoded here could not be drawn again.
      { forkedFromId: src.id, metronome: src.metronome, clipWaveforms: src.clipWaveforms ?? {} },
    );
    if (src.ownerId !== user.id) {
      notify(ctx, src.ownerId, { kind: 'fork', title: `${personJson(user).displayName} forked ${src.title}`, body: null, link: `/studio/${src.id}`, fromId: user.id });
    }
    return ok(c, projectDetailJson(ctx, copy, user), 'Forked.', 201);
  });

  const like = (on: boolean) => (c: Context) => {
    const user = ctx.auth.require(c);
    const p = visibleProject(ctx, c, user);
    const likes = projectLikes(ctx);
    const had = likes.find((l) => l.projectId === p.id && l.userId === user.id);
    if (on && !had) {
      likes.insert({ userId: user.id, projectId: p.id, createdAt: nowIso() });
      if (p.ownerId !== user.id) {
        notify(ctx, p.ownerId, { kind: 'like', title: `${personJson(user).displayName} liked ${p.title}`, body: null, link: `/studio/${p.id}`, fromId: user.id });
      }
    }
    if (!on && had) likes.remove(had.id);
    return ok(c, { liked: on, likeCount: likes.filter((l) => l.projectId === p.id).length });
  };
  v1.post('/projects/:id/like', like(true));
  v1.delete('/projects/:id/like', like(false));

  v1.post('/projects/:id/play', async (c) => {
    const user = ctx.auth.require(c);
    const p = visibleProject(ctx, c, user);
    const body = await readJson(c);
    const seconds = Math.floor(num(body, 'seconds', { min: 0, max: 24 * 3600, fallback: 0 }));
    const device = str(body, 'device', { max: 40 }) || 'unknown';
    projectPlays(ctx).insert({ userId: user.id, projectId: p.id, seconds, device, at: nowIso() });
    P.increment(p.id, 'playCount');
    return ok(c, null);
  });
}

// ---------------------------------------------------------------- demo content

export const DEMO_EMAIL = 'demo@tessaro.app';

export function userByHandle(ctx: ServerContext, handle: string): UserRec | undefined {
  // Handles match without regard to case, and deleted accounts are skipped.
  const h = handle.toLowerCase();
  return ctx.auth.users.find((u) => u.handle.toLowerCase() === h && !u.deletedAt);
}

export function demoUser(ctx: ServerContext): UserRec | undefined {
  return ctx.auth.users.find((u) => u.email === DEMO_EMAIL);
}

function drumTrack(kit: string, bars: number, bpb: number, rows: Record<string, number[]>): Json {
  // Takes the name, gain and looping of the standard beat and replaces its length and pattern;
  // four bars of four beats give a clip of 16 beats.
  return newTrack('Drums', 'drumMachine', '#F2B84B', kit, [{ ...beatClip(bpb), lengthBeats: bars * bpb, pattern: { steps: 16, rows } }]);
}

/**
 * Needs the demo accounts to exist already: without the main one it does nothing, and the projects
 * of any other missing account are skipped. It inserts without looking for earlier demo rows, so
 * it is meant to run once per store.
 */
export function seed(ctx: ServerContext): void {
  const demo = demoUser(ctx);
  if (!demo) return;
  const days = (n: number) => new Date(Date.now() - n * 86400000).toISOString();
  const people = ['maralind', 'theo.beats', 'inesduarte', 'kenji_w'].map((h) => userByHandle(ctx, h));
  const [mara, theo, ines, kenji] = people;

  const band = (root: number, minor: boolean, bars = 4) => {
    const t = templateTracks('band', 4, root, minor);
    // Changing the clips in place is fine here because templateTracks builds new objects on every
    // call.
    for (const tr of t) for (const c of tr.clips as Json[]) c.lengthBeats = bars * 4;
    return t;
  };
  // Dates the project's creation two days before its publication, so the two stay in a believable
  // order.
  const published = (d: number) => ({ visibility: 'public' as const, publishedAt: days(d), updatedAt: days(d), createdAt: days(d + 2) });

  seedProject(ctx, demo, { title: 'Night Bus Sketch', bpm: 96, keyRoot: 9, keyIsMinor: true, lengthBars: 8, color: '#8B7CF6', tracks: band(9, true) }, { ...published(3), playCount: 41 });
  seedProject(ctx, demo, { title: 'New beat', bpm: 90, keyRoot: 9, keyIsMinor: true, lengthBars: 8, color: '#F2B84B', tracks: templateTracks('beat', 4, 9, true) }, { updatedAt: days(1), createdAt: days(1) });
  seedProject(ctx, demo, { title: 'Voice idea', bpm: 100, keyRoot: 9, keyIsMinor: true, color: '#EF6A6A', tracks: templateTracks('voice', 4, 9, true) }, { updatedAt: days(0), createdAt: days(0) });

  if (mara) {
    // Drops the drum track, which comes first in the band template, and keeps the bass and the
    // electric piano.
    const keys = band(2, false).slice(1);
    keys.push(newTrack('Warm pad', 'instrument', '#BFE3F2', 'pad', [partClip(4, 2, false, 'keys')]));
    seedProject(ctx, mara, { title: 'Late Train Keys', bpm: 84, keyRoot: 2, keyIsMinor: false, lengthBars: 8, color: '#7FB7FF', tracks: keys }, { ...published(5), playCount: 230 });
  }
  if (theo) {
    const rows = { kick: steps16([0, 7, 10]), snare: steps16([4, 12]), hat: steps16([0, 2, 3, 4, 6, 8, 10, 11, 12, 14]), openhat: steps16([14]), rim: steps16([6]) };
    seedProject(ctx, theo, { title: 'Sixteenths', bpm: 120, keyRoot: -1, keyIsMinor: false, lengthBars: 4, color: '#F2C14E', tracks: [drumTrack('acoustic-kit', 4, 4, rows)] }, {
      ...published(2),
      playCount: 512,
      collaborators: [{ userId: demo.id, canEdit: true }],
    });
    const trap = { kick: steps16([0, 10]), snare: steps16([8]), hat: steps16([0, 2, 4, 5, 6, 8, 10, 12, 13, 14, 15]), '808': steps16([0, 6, 10]) };
    seedProject(ctx, theo, { title: 'Trap Sketch 140', bpm: 140, keyRoot: 5, keyIsMinor: true, lengthBars: 4, color: '#EF6A6A', tracks: [drumTrack('trap-kit', 4, 4, trap)] }, { ...published(9), playCount: 77 });
  }
  if (ines) {
    seedProject(ctx, ines, { title: 'Porto Demo', bpm: 100, keyRoot: 7, keyIsMinor: false, lengthBars: 8, color: '#F6A38E', tracks: band(7, false) }, {
      ...published(1),
      playCount: 96,
      collaborators: [{ userId: demo.id, canEdit: false }],
    });
  }
  if (kenji) {
    // Filtering by instrument leaves the drums and the bass.
    const low = band(4, true).filter((t) => t.instrument !== 'epiano');
    seedProject(ctx, kenji, { title: 'Low End Theory', bpm: 92, keyRoot: 4, keyIsMinor: true, lengthBars: 8, color: '#C792EA', tracks: low }, { ...published(6), playCount: 158 });
  }

  // Likes among the demo people, so counters and the liked list have something.
  const likes = projectLikes(ctx);
  for (const p of P_all(ctx)) {
    if (p.visibility !== 'public') continue;
    for (const u of [demo, ...people]) {
      // A fixed pattern instead of chance: project 4 is liked by user 3 (7 is not a multiple of 3)
      // but not by user 2 (6 is). Rows are inserted directly, so no notifications go out, and
      // owners never like their own project.
      if (u && u.id !== p.ownerId && (p.id + u.id) % 3 !== 0) likes.insert({ userId: u.id, projectId: p.id, createdAt: days(1) });
    }
  }
}

const P_all = (ctx: ServerContext) => projects(ctx).all();

/** For the other routes: the JSON of a project by id when the viewer may see it. */
export function visibleProjectJson(ctx: ServerContext, id: number, viewer: UserRec | undefined): Json | null {
  const p = projects(ctx).get(id);
  // A missing project and one the viewer may not see both give null, so the caller can't tell them
  // apart; unlike visibleProject, this never fails the request.
  return p && canViewProject(ctx, p, viewer) ? projectJson(ctx, p, viewer) : null;
}

