/*
 * Turns short written song specs into audio and the analysis that belongs to it. songTimeline
 * derives the times of beats, bars, chords and sections from tempo and bar count, and
 * renderDemoSong places drums, bass, keys and lead on that same grid, one sample buffer for each.
 * The buffers are summed into a mix and returned with the timeline. Finished songs stay in a
 * module-level map, so later calls for the same title share one object.
 */
import { midiHz, seededRandom } from '../../src/core/audio/audio_math';
import { hat, kick, normalise, pluck, RATE, snare, voice } from './synth';

/*
 * The demo songs are written, not recorded: every chord, beat, bar and section
 * below is where the synthesis puts it, so the analysis they carry is exact.
 */

export interface DemoSection {
  type: 'intro' | 'verse' | 'chorus' | 'bridge' | 'outro';
  label: string;
  /**
   * Counts from 0, as an index into the song's bars, unlike the bar numbers in the rendered
   * chords, which count from 1.
   */
  fromBar: number;
  bars: number;
  /** Whether the lead voice sings in it. */
  vocals: boolean;
}

export interface DemoSongSpec {
  title: string;
  artist: string | null;
  ownerHandle: string;
  bpm: number;
  beatsPerBar: number;
  /**
   * Pitch class from 0 for C to 11 for B: 9 with keyIsMinor set is A minor. The rendering takes
   * its notes from the chord symbols and does not read the key.
   */
  keyRoot: number;
  keyIsMinor: boolean;
  /** One chord symbol per bar. */
  bars: string[];
  /**
   * In the songs below the sections follow each other without gaps and fill the bars exactly. A
   * bar outside any section would still get drums, bass and keys, but no lead.
   */
  sections: DemoSection[];
  lyrics: string;
  artworkColor: string;
  genre: { id: number; key: string; name: string; color: string };
  /**
   * Starts the random sequence handed to the snare and hat, so a song renders with the same
   * sequence in each process.
   */
  seed: number;
}

export const DEMO_SONGS: DemoSongSpec[] = [
  {
    title: 'Lantern Road',
    artist: 'Dana Demo',
    ownerHandle: 'demo',
    bpm: 96,
    beatsPerBar: 4,
    keyRoot: 9,
    keyIsMinor: true,
    bars: ['Am', 'F', 'C', 'G', 'Am', 'F', 'C', 'G'],
    sections: [
      { type: 'intro', label: 'Intro', fromBar: 0, bars: 2, vocals: false },
      { type: 'verse', label: 'Verse 1', fromBar: 2, bars: 4, vocals: true },
      { type: 'chorus', label: 'Chorus', fromBar: 6, bars: 2, vocals: true },
    ],
    lyrics: '[Verse 1]\nStreetlights hum along the lantern road\nEvery window keeps a story told\n\n[Chorus]\nCarry me home, carry me slow\nWhere the lanterns go',
    artworkColor: '#A6E05F',
    genre: { id: 1, key: 'pop', name: 'Pop', color: '#F6A38E' },
    seed: 11,
  },
  {
    title: 'Copper Tide',
    artist: 'Ines Duarte',
    ownerHandle: 'inesduarte',
    bpm: 120,
    beatsPerBar: 3,
    keyRoot: 2,
    keyIsMinor: false,
    bars: ['D', 'A', 'Bm', 'G', 'D', 'A', 'Bm', 'G', 'D', 'A', 'Bm', 'G', 'D', 'A', 'G', 'D'],
    sections: [
      { type: 'intro', label: 'Intro', fromBar: 0, bars: 4, vocals: false },
      { type: 'verse', label: 'Verse', fromBar: 4, bars: 8, vocals: true },
      { type: 'chorus', label: 'Chorus', fromBar: 12, bars: 4, vocals: true },
    ],
    lyrics: '[Verse]\nThe copper tide comes in at dawn\nIt pulls the harbour lights along\n\n[Chorus]\nTurn, turn, the water is warm\nTurn with the tide',
    artworkColor: '#F6A38E',
    genre: { id: 6, key: 'folk', name: 'Folk', color: '#9BD35A' },
    seed: 23,
  },
  {
    title: 'Night Bus Home',
    artist: null,
    ownerHandle: 'demo',
    bpm: 84,
    beatsPerBar: 4,
    keyRoot: 5,
    keyIsMinor: false,
    bars: ['F', 'Dm', 'Bb', 'C', 'F', 'Dm', 'Bb', 'C'],
    sections: [
      { type: 'verse', label: 'Verse', fromBar: 0, bars: 4, vocals: true },
      { type: 'chorus', label: 'Chorus', fromBar: 4, bars: 4, vocals: true },
    ],
    lyrics: '[Verse]\nLast seat upstairs, the city slides by\nHeadphones on and the windows cry\n\n[Chorus]\nNight bus home, night bus home\nNever alone on the night bus home',
    artworkColor: '#7FB7FF',
    genre: { id: 7, key: 'lofi', name: 'Lo-fi', color: '#BFE3F2' },
    seed: 37,
  },
  {
    title: 'Glass Orchard',
    artist: 'Theo Okafor',
    ownerHandle: 'theo.beats',
    bpm: 128,
    beatsPerBar: 4,
    keyRoot: 4,
    keyIsMinor: true,
    bars: ['Em', 'C', 'G', 'D', 'Em', 'C', 'G', 'D', 'Em', 'C', 'G', 'D'],
    sections: [
      { type: 'intro', label: 'Intro', fromBar: 0, bars: 4, vocals: false },
      { type: 'chorus', label: 'Drop', fromBar: 4, bars: 4, vocals: true },
      { type: 'outro', label: 'Outro', fromBar: 8, bars: 4, vocals: false },
    ],
    lyrics: '[Drop]\nGlass in the orchard, light in the trees\nBreak it all open, bring it to me',
    artworkColor: '#F2C14E',
    genre: { id: 4, key: 'electronic', name: 'Electronic', color: '#8B7CF6' },
    seed: 41,
  },
];

/** Root pitch class and minor flag of a plain major or minor chord symbol ("Bb", "F#m"). */
export function parseTriad(symbol: string): { root: number; minor: boolean } {
  // Sevenths, slash chords and other extensions such as "Am7" do not match and throw, so a typing
  // error in a spec stops the rendering.
  const m = /^([A-G])([#b]?)(m?)$/.exec(symbol);
  if (!m) throw new Error(`Not a triad: ${symbol}`);
  // The pattern has already limited the letter to A to G, so the lookup finds a value; the cast is
  // for the type checker only.
  const base = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 }[m[1] as 'C'];
  const shift = m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0;
  // Adding 12 keeps the remainder from going negative: Cb is 0 - 1 + 12 = 11, and Bb is 11 - 1 +
  // 12 = 22, which folds to 10.
  return { root: (base + shift + 12) % 12, minor: m[3] === 'm' };
}

/**
 * Times are in seconds, rounded to milliseconds. Bar and beat in a chord count from 1.
 */
export interface RenderedSong {
  durationSeconds: number;
  stems: { type: 'vocals' | 'drums' | 'bass' | 'other'; samples: Float32Array }[];
  mix: Float32Array;
  beats: number[];
  downbeats: number[];
  chords: { start: number; end: number; chord: string; bar: number; beat: number }[];
  sections: { type: string; label: string; start: number; end: number }[];
}

const r3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * Each time is multiplied out from its index and rounded once, so rounding errors do not add up.
 * At 84 bpm a bar lasts 2.857142... s and bar index 7 starts at 20 s; adding rounded bars would
 * give 19.999. At 96 bpm in 4/4 a beat is 0.625 s and a bar 2.5 s, so a chorus at fromBar 6 runs
 * from 15 to 20 s.
 */
export function songTimeline(spec: DemoSongSpec) {
  const beat = 60 / spec.bpm;
  const bar = beat * spec.beatsPerBar;
  const totalBeats = spec.bars.length * spec.beatsPerBar;
  return {
    beat,
    bar,
    durationSeconds: r3(spec.bars.length * bar),
    beats: Array.from({ length: totalBeats }, (_, i) => r3(i * beat)),
    downbeats: spec.bars.map((_, i) => r3(i * bar)),
    chords: spec.bars.map((chord, i) => ({ start: r3(i * bar), end: r3((i + 1) * bar), chord, bar: i + 1, beat: 1 })),
    sections: spec.sections.map((s) => ({ type: s.type, label: s.label, start: r3(s.fromBar * bar), end: r3((s.fromBar + s.bars) * bar) })),
  };
}

/**
 * Keyed by title alone, so titles must be unique: a second spec with the same title would get the
 * first one's audio. Callers share the stored arrays, and writing into them would change what
 * later callers see.
 */
const rendered = new Map<string, RenderedSong>();

/** Renders (once per process) the four stems and the mix of a demo song. */
export function renderDemoSong(spec: DemoSongSpec): RenderedSong {
  const hit = rendered.get(spec.title);
  if (hit) return hit;
  const tl = songTimeline(spec);
  const n = Math.round(tl.durationSeconds * RATE);
  const drums = new Float32Array(n);
  const bass = new Float32Array(n);
  const keys = new Float32Array(n);
  const lead = new Float32Array(n);
  // One generator serves all snare and hat calls in turn, so adding or reordering those calls can
  // change the hits that follow.
  const rnd = seededRandom(spec.seed);
  const bpb = spec.beatsPerBar;

  spec.bars.forEach((symbol, b) => {
    const t0 = b * tl.bar;
    const { root, minor } = parseTriad(symbol);
    // Third and fifth are added in semitones and may pass 11: G gives 7, 11 and 14. The keys and
    // lead below fold them back with % 12.
    const triad = [root, root + (minor ? 3 : 4), root + 7];
    const section = spec.sections.find((s) => b >= s.fromBar && b < s.fromBar + s.bars);

    for (let k = 0; k < bpb; k++) {
      // In 4/4 this gives kick, snare, kick, snare; in 3/4 it gives kick, a softer snare, and only
      // hats on the third beat.
      const at = t0 + k * tl.beat;
      // Kick on the downbeat (and the middle of a 4/4 bar), snare on the others' backbeats.
      if (k === 0 || (bpb === 4 && k === 2)) kick(drums, at);
      else if (bpb === 4 || k === 1) snare(drums, at, rnd, bpb === 4 ? 0.5 : 0.3);
      hat(drums, at, rnd);
      hat(drums, at + tl.beat / 2, rnd, 0.1);
      // Bass: the chord's root around octave 2, every beat, the fifth on the last.
      const bassNote = 36 + ((root - 0 + 12) % 12) + (k === bpb - 1 ? 7 : 0);
      // For Am the root is 9, so the note is 36 + 9 = 45 (A2, 110 Hz) and on the last beat 52, the
      // E above it. A length of 0.9 beats leaves a small gap before the next note.
      pluck(bass, at, tl.beat * 0.9, midiHz(bassNote), 0.5, 3.5, [1, 0.5, 0.25, 0.12]);
    }
    // Keys: the triad around middle C, struck at the bar's start (and its middle in 4/4).
    const strikes = bpb === 4 ? [0, 2] : [0];
    for (const s of strikes) {
      // Folding into the octave from middle C may invert the chord: G sounds as 67, 71 and 62.
      // Each strike is held until the next, two beats in 4/4 or the whole bar otherwise.
      for (const pc of triad) pluck(keys, t0 + s * tl.beat, (bpb === 4 ? 2 : bpb) * tl.beat, midiHz(60 + (pc % 12)), 0.22, 1.8, [1, 0.35, 0.15]);
    }
    // Lead: chord tones, one per beat, an octave above the keys.
    if (section?.vocals) {
      // Root, third, fifth, third; a bar of three beats stops at the fifth. For Am that is 81, 72,
      // 76 and 72, as the folding puts C and E below the A.
      const line = [triad[0]!, triad[1]!, triad[2]!, triad[1]!];
      for (let k = 0; k < bpb; k++) voice(lead, t0 + k * tl.beat, tl.beat * 0.92, midiHz(72 + (line[k % line.length]! % 12)), 0.25);
    }
  });

  const mix = new Float32Array(n);
  // The mix is summed from the buffers before the stems are levelled one by one below, so the
  // returned stems need not add up to it.
  for (let i = 0; i < n; i++) mix[i] = drums[i]! * 0.8 + bass[i]! * 0.8 + keys[i]! * 0.7 + lead[i]! * 0.8;
  const out: RenderedSong = {
    durationSeconds: tl.durationSeconds,
    stems: [
      { type: 'vocals', samples: normalise(lead, 0.8) },
      { type: 'drums', samples: normalise(drums, 0.9) },
      { type: 'bass', samples: normalise(bass, 0.85) },
      { type: 'other', samples: normalise(keys, 0.8) },
    ],
    mix: normalise(mix, 0.9),
    beats: tl.beats,
    downbeats: tl.downbeats,
    chords: tl.chords,
    sections: tl.sections,
  };
  rendered.set(spec.title, out);
  return out;
}
