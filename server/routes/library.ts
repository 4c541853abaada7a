/*
 * Serves the loop library: packs, a filtered and paged list of loops, and each user's likes. Reads
 * are open to callers who aren't signed in; the viewer decides just the liked flag and the liked
 * filter. loopQuery narrows the loops, and loopJson and packJson shape them for the app. The seed
 * fills the library by synthesizing the demo packs, saving each loop's audio as media and storing
 * its reference with the loop. Rendered audio is cached for the life of the process.
 */
import type { Context } from 'hono';
import type { Routes } from '../core/routes';
import type { ServerContext } from '../core/context';
import type { UserRec } from '../core/auth';
import { fail, idParam, nowIso, ok } from '../core/http';
import { keyJson } from '../audio/theory';
import { encodeWav, waveformOf } from '../audio/wav';
import { RATE, synthLoop, type LoopInstrument, type LoopSpec } from '../audio/loops';
import { saveMedia } from './media';
import { pageJson, viewerOf } from './projects';
import { loopPacks, loops, type LoopPackRec, type LoopRec } from '../records/loops';
import { table } from '../core/store';

type Json = Record<string, unknown>;

interface LoopLikeRec {
  id: number;
  userId: number;
  loopId: number;
  createdAt: string;
}

/**
 * Holds at most one row per user and loop as long as writers look for an existing row first, as
 * the like route does.
 */
const loopLikes = table<LoopLikeRec>('loopLikes');

/** The loop instruments the library offers, in the order the app shows them. */
export const LOOP_INSTRUMENTS: readonly LoopInstrument[] = ['drums', 'bass', 'keys', 'pads'];

export function loopJson(ctx: ServerContext, l: LoopRec, viewer: UserRec | undefined): Json {
  // A loop whose pack can't be found is still sent, with null for the pack.
  const pack = loopPacks(ctx).get(l.packId);
  return {
    id: l.id,
    name: l.name,
    pack: pack ? { id: pack.id, name: pack.name, color: pack.color } : null,
    instrument: l.instrument,
    bpm: l.bpm,
    key: keyJson(l.keyRoot, l.keyIsMinor),
    bars: l.bars,
    beatsPerBar: l.beatsPerBar,
    durationSeconds: l.durationSeconds,
    audioUrl: l.audioRef,
    audioRef: l.audioRef,
    waveform: l.waveform,
    isOneShot: l.isOneShot,
    liked: !!viewer && !!loopLikes(ctx).find((x) => x.loopId === l.id && x.userId === viewer.id),
  };
}

export function packJson(ctx: ServerContext, p: LoopPackRec, viewer: UserRec | undefined): Json {
  const rows = loops(ctx).filter((l) => l.packId === p.id);
  // The tempo range is null for a pack without loops, because Math.min and Math.max of nothing
  // give Infinity and -Infinity. A pack in one tempo, such as 100 BPM, gives min and max of 100.
  const bpms = rows.map((l) => l.bpm);
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    artworkUrl: p.artworkRef,
    color: p.color,
    loopCount: rows.length,
    bpm: bpms.length ? { min: Math.min(...bpms), max: Math.max(...bpms) } : null,
    loops: rows.map((l) => loopJson(ctx, l, viewer)),
  };
}

export function featuredPacksJson(ctx: ServerContext, viewer: UserRec | undefined): Json[] {
  return loopPacks(ctx)
    .filter((p) => p.featured)
    .map((p) => packJson(ctx, p, viewer));
}

/** The "key" filter: a pitch class, with "m" for minor ("9m" is A minor). */
function keyFilter(raw: string): { root: number; minor: boolean } | null {
  // No filter is null, which loopQuery tells apart from pitch class 0.
  if (raw === '') return null;
  const m = /^(\d{1,2})(m?)$/.exec(raw);
  // The pattern lets two digits through, so the range is checked apart from it: "11m" is taken,
  // while "12" matches the pattern and is refused for its size.
  const root = m ? Number(m[1]) : -1;
  if (!m || root > 11) fail(422, 'key must be a pitch class from 0 to 11, followed by m for minor.');
  return { root, minor: m[2] === 'm' };
}

/**
 * The filters add up: a loop must pass each one that is given. A malformed pack or key is refused
 * with a 422, but an unknown instrument simply matches nothing.
 */
function loopQuery(ctx: ServerContext, c: Context, viewer: UserRec | undefined): LoopRec[] {
  const q = (c.req.query('q') ?? '').trim().toLowerCase();
  const packRaw = c.req.query('pack') ?? '';
  if (packRaw !== '' && !/^\d{1,9}$/.test(packRaw)) fail(422, 'pack must be a pack id.');
  const pack = packRaw === '' ? null : Number(packRaw);
  const instrument = (c.req.query('instrument') ?? '').trim().toLowerCase();
  const key = keyFilter((c.req.query('key') ?? '').trim());
  const likedOnly = ['1', 'true'].includes(c.req.query('liked') ?? '');
  // Likes belong to a user, so this filter needs one; the lookup below relies on this check when
  // it reads viewer.id.
  if (likedOnly && !viewer) fail(401, 'Please sign in.');
  // Collected once up front, so the filter below doesn't search the likes again for each loop. The
  // pack map serves the same end for names.
  const liked = likedOnly ? new Set(loopLikes(ctx).filter((x) => x.userId === viewer!.id).map((x) => x.loopId)) : null;
  const packs = new Map(loopPacks(ctx).all().map((p) => [p.id, p]));
  return loops(ctx).filter((l) => {
    if (pack !== null && l.packId !== pack) return false;
    if (instrument && l.instrument !== instrument) return false;
    // Loops without a key (drums) fit every key.
    if (key && l.keyRoot >= 0 && (l.keyRoot !== key.root || l.keyIsMinor !== key.minor)) return false;
    if (liked && !liked.has(l.id)) return false;
    if (q) {
      const text = `${l.name} ${l.instrument} ${packs.get(l.packId)?.name ?? ''}`.toLowerCase();
      // Each word may match in a different place: "tapes keys" finds Dusty Rhodes, with "tapes"
      // from its pack's name and "keys" from its instrument. Parts of words match too.
      if (!q.split(/\s+/).every((word) => text.includes(word))) return false;
    }
    return true;
  });
}

export function register({ v1 }: Routes, ctx: ServerContext): void {
  v1.get('/library/packs', (c) => {
    const viewer = viewerOf(ctx, c);
    return ok(c, loopPacks(ctx).all().map((p) => packJson(ctx, p, viewer)));
  });

  v1.get('/library/packs/:id', (c) => {
    const viewer = viewerOf(ctx, c);
    const p = loopPacks(ctx).get(idParam(c));
    if (!p) fail(404, 'Loop pack not found.');
    return ok(c, packJson(ctx, p, viewer));
  });

  v1.get('/library/loops', (c) => {
    const viewer = viewerOf(ctx, c);
    return ok(c, pageJson(c, loopQuery(ctx, c, viewer), (l) => loopJson(ctx, l, viewer), 40, 200));
  });

  // Builds the handler for both routes. Repeating a call does no harm: a second like adds no row,
  // a second unlike finds none to remove, and the answer is the state asked for.
  const like = (on: boolean) => (c: Context) => {
    const user = ctx.auth.require(c);
    const l = loops(ctx).get(idParam(c));
    if (!l) fail(404, 'Loop not found.');
    const likes = loopLikes(ctx);
    // Looked up before either change, since the insert must not make a duplicate and the removal
    // needs the id of the row.
    const had = likes.find((x) => x.loopId === l.id && x.userId === user.id);
    if (on && !had) likes.insert({ userId: user.id, loopId: l.id, createdAt: nowIso() });
    if (!on && had) likes.remove(had.id);
    return ok(c, { liked: on });
  };
  v1.post('/library/loops/:id/like', like(true));
  v1.delete('/library/loops/:id/like', like(false));
}

interface PackSpec {
  name: string;
  description: string;
  color: string;
  featured: boolean;
  /**
   * beatsPerBar may be left out here; the seed fills in 4 before the loop is rendered.
   */
  loops: Array<Omit<LoopSpec, 'beatsPerBar'> & { beatsPerBar?: number }>;
}

/**
 * Pitch classes counted in semitones from C at 0, as keyRoot stores them. Drum loops use -1
 * instead, which the key filter takes as fitting every key.
 */
const A = 9;
const D = 2;
const E = 4;
const F = 5;
const C = 0;

/** The demo library: a few packs, each a handful of short loops in one tempo. */
export const DEMO_PACKS: PackSpec[] = [
  {
    name: 'Night Drive',
    description: 'Warm synths and steady drums at 100 BPM.',
    color: '#8B7CF6',
    featured: true,
    loops: [
      { name: 'Night Drive Beat', instrument: 'drums', bpm: 100, keyRoot: -1, keyIsMinor: false, bars: 2, sound: 'acoustic-kit', style: 'straight' },
      { name: 'Night Drive Bass', instrument: 'bass', bpm: 100, keyRoot: A, keyIsMinor: true, bars: 4, sound: 'bass', degrees: [0, 5, 2, 6] },
      { name: 'Night Drive Keys', instrument: 'keys', bpm: 100, keyRoot: A, keyIsMinor: true, bars: 4, sound: 'epiano', degrees: [0, 5, 2, 6] },
      { name: 'Night Drive Pad', instrument: 'pads', bpm: 100, keyRoot: A, keyIsMinor: true, bars: 4, sound: 'pad', degrees: [0, 5, 2, 6] },
    ],
  },
  {
    name: 'Dusty Tapes',
    description: 'Lo-fi drums and mellow keys at 84 BPM.',
    color: '#F2B84B',
    featured: true,
    loops: [
      { name: 'Dusty Shuffle', instrument: 'drums', bpm: 84, keyRoot: -1, keyIsMinor: false, bars: 2, sound: 'lofi-kit', style: 'shuffle' },
      { name: 'Dusty Rhodes', instrument: 'keys', bpm: 84, keyRoot: D, keyIsMinor: true, bars: 2, sound: 'epiano', degrees: [0, 3] },
      { name: 'Dusty Bass', instrument: 'bass', bpm: 84, keyRoot: D, keyIsMinor: true, bars: 2, sound: 'bass', degrees: [0, 3] },
      { name: 'Tape Pad', instrument: 'pads', bpm: 84, keyRoot: F, keyIsMinor: false, bars: 2, sound: 'pad', degrees: [0, 4] },
    ],
  },
  {
    name: 'Sunday Band',
    description: 'Live-feel drums, bass and piano in C major at 120 BPM.',
    color: '#3DDC97',
    featured: true,
    loops: [
      { name: 'Sunday Groove', instrument: 'drums', bpm: 120, keyRoot: -1, keyIsMinor: false, bars: 2, sound: 'acoustic-kit', style: 'straight' },
      { name: 'Sunday Piano', instrument: 'keys', bpm: 120, keyRoot: C, keyIsMinor: false, bars: 4, sound: 'piano', degrees: [0, 4, 5, 3] },
      { name: 'Sunday Bass', instrument: 'bass', bpm: 120, keyRoot: C, keyIsMinor: false, bars: 4, sound: 'bass', degrees: [0, 4, 5, 3] },
    ],
  },
  {
    name: 'Trap Lab',
    description: 'Half-time drums and deep 808s at 140 BPM.',
    color: '#EF6A6A',
    featured: false,
    loops: [
      { name: 'Lab Hats & 808', instrument: 'drums', bpm: 140, keyRoot: -1, keyIsMinor: false, bars: 2, sound: 'trap-kit', style: 'halftime' },
      { name: 'Lab 808 Line', instrument: 'bass', bpm: 140, keyRoot: E, keyIsMinor: true, bars: 2, sound: '808', degrees: [0, 5] },
      { name: 'Lab Bells', instrument: 'keys', bpm: 140, keyRoot: E, keyIsMinor: true, bars: 2, sound: 'bell', degrees: [0, 5] },
    ],
  },
];

// Synthesis is the slow part of seeding; the same loops come out every time.
const loopAudio = new Map<string, { wav: Buffer; durationSeconds: number; waveform: number[] }>();

/**
 * The whole spec as JSON is the cache key, so a change to any field in it renders anew. A hit
 * returns the same object as before, so callers must not alter its buffer or waveform.
 */
function renderLoop(spec: LoopSpec) {
  const key = JSON.stringify(spec);
  let hit = loopAudio.get(key);
  if (!hit) {
    const samples = synthLoop(spec);
    // Samples divided by the rate gives seconds, rounded to the microsecond: 5.7142857 is kept as
    // 5.714286.
    hit = { wav: encodeWav(samples, RATE), durationSeconds: Math.round((samples.length / RATE) * 1e6) / 1e6, waveform: waveformOf(samples, 64) };
    loopAudio.set(key, hit);
  }
  return hit;
}

/**
 * Each run of other characters becomes one hyphen, and a hyphen at either end is cut: "Lab Hats &
 * 808" gives "lab-hats-808.wav".
 */
const fileName = (name: string) => `${name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '')}.wav`;

/**
 * The pack goes in before its loops because they store its id. The sample like at the end needs
 * the demo user to be there already and is left out otherwise.
 */
export function seed(ctx: ServerContext): void {
  for (const spec of DEMO_PACKS) {
    const pack = loopPacks(ctx).insert({ name: spec.name, description: spec.description, color: spec.color, artworkRef: null, featured: spec.featured, createdAt: nowIso() });
    for (const l of spec.loops) {
      // The default comes first, so a loop that names its own beatsPerBar keeps it.
      const full: LoopSpec = { beatsPerBar: 4, ...l };
      const audio = renderLoop(full);
      loops(ctx).insert({
        packId: pack.id,
        name: full.name,
        instrument: full.instrument,
        bpm: full.bpm,
        keyRoot: full.keyRoot,
        keyIsMinor: full.keyIsMinor,
        bars: full.bars,
        beatsPerBar: full.beatsPerBar,
        durationSeconds: audio.durationSeconds,
        audioRef: saveMedia(ctx, fileName(full.name), audio.wav),
        waveform: audio.waveform,
        isOneShot: false,
      });
    }
  }
  const demo = ctx.auth.users.find((u) => u.email === 'demo@tessaro.app');
  // Index 1 is the second loop in the table; in an empty table it is undefined, and no like is
  // added.
  const first = loops(ctx).all()[1];
  if (demo && first) loopLikes(ctx).insert({ userId: demo.id, loopId: first.id, createdAt: nowIso() });
}
