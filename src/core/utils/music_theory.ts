// Pitch classes are integers 0..11 with C = 0; -1 means none (no chord, no bass, no key).

/** `n` reduced into 0..11, also for negative numbers (JavaScript's % keeps the sign). */
export function mod12(n: number): number {
  return ((n % 12) + 12) % 12;
}

export type ChordQuality = 'maj' | 'min' | '7' | 'maj7' | 'min7' | 'dim' | 'aug' | 'sus2' | 'sus4';

/** A parsed chord symbol. `bass` is -1 when there is none or when it equals the root. */
export interface ChordInfo {
  readonly root: number;
  readonly quality: ChordQuality | 'N';
  readonly bass: number;
}

/** The one no-chord value ("N", "N.C.", "NC"). */
export const noChord: ChordInfo = Object.freeze({ root: -1, quality: 'N', bass: -1 });

export interface GuitarBarre {
  readonly fret: number;
  /** First and last string covered, inclusive, 0 = low E. */
  readonly from: number;
  readonly to: number;
}

/**
 * Six frets from the low E string (index 0) to the high E string: -1 muted, 0 open, n > 0
 * the absolute fret. Open shapes never carry a barre.
 */
export interface GuitarShape {
  readonly frets: readonly number[];
  readonly barre?: GuitarBarre;
}

export interface BarBeat {
  readonly bar: number;
  readonly beat: number;
}

const _intervals: Readonly<Record<ChordQuality, readonly number[]>> = {
  maj: [0, 4, 7],
  min: [0, 3, 7],
  '7': [0, 4, 7, 10],
  maj7: [0, 4, 7, 11],
  min7: [0, 3, 7, 10],
  dim: [0, 3, 6],
  aug: [0, 4, 8],
  sus2: [0, 2, 7],
  sus4: [0, 5, 7],
};

const _suffix: Readonly<Record<string, string>> = {
  maj: '',
  min: 'm',
  '7': '7',
  maj7: 'maj7',
  min7: 'm7',
  dim: 'dim',
  aug: 'aug',
  sus2: 'sus2',
  sus4: 'sus4',
};

// Exact, case-sensitive; anything else (C9, Cadd9, C6, Cm7b5) is not a chord here.
const _aliases: ReadonlyMap<string, ChordQuality> = new Map<string, ChordQuality>([
  ['maj7', 'maj7'],
  ['min7', 'min7'],
  ['sus2', 'sus2'],
  ['sus4', 'sus4'],
  ['dim', 'dim'],
  ['aug', 'aug'],
  ['maj', 'maj'],
  ['min', 'min'],
  ['M7', 'maj7'],
  ['m7', 'min7'],
  ['-7', 'min7'],
  ['sus', 'sus4'],
  ['°', 'dim'],
  ['+', 'aug'],
  ['m', 'min'],
  ['-', 'min'],
  ['7', '7'],
  ['', 'maj'],
]);

const _sharpNames = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
const _flatNames = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'] as const;

const _letters: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

// The quality group is lazy so that a trailing "/X" goes to the bass groups.
const _chordPattern = /^([A-Ga-g])([#b♯♭]?)(.*?)(?:\/([A-Ga-g])([#b♯♭]?))?$/;

function _noteValue(letter: string, accidental: string | undefined): number {
  let v = _letters[letter.toUpperCase()] ?? 0;
  if (accidental === '#' || accidental === '♯') v += 1;
  else if (accidental === 'b' || accidental === '♭') v -= 1;
  return mod12(v);
}

/** The chord of a symbol such as "Am7", "Bb/D" or "N.C."; null when the text is not a chord. */
export function parseChord(symbol: string): ChordInfo | null {
  if (typeof symbol !== 'string') return null;
  const text = symbol.trim();
  if (text === '') return null;
  if (text === 'N' || text === 'N.C.' || text === 'NC') return noChord;
  const m = _chordPattern.exec(text);
  if (!m || m[1] === undefined) return null;
  const quality = _aliases.get((m[3] ?? '').trim());
  if (quality === undefined) return null;
  const root = _noteValue(m[1], m[2]);
  const bass = m[4] === undefined ? -1 : _noteValue(m[4], m[5]);
  return Object.freeze({ root, quality, bass: bass === root ? -1 : bass });
}

/** The name of a pitch class; "" for a negative one (or one that is not a whole number). */
export function noteName(pc: number, { useFlats = false }: { useFlats?: boolean } = {}): string {
  if (!(pc >= 0)) return '';
  return (useFlats ? _flatNames : _sharpNames)[mod12(pc)] ?? '';
}

/** The symbol of a chord; "N" for a negative root or the quality "N". */
export function chordSymbol(
  root: number,
  quality: string,
  { bass = -1, useFlats = false }: { bass?: number; useFlats?: boolean } = {},
): string {
  if (!(root >= 0) || quality === 'N') return 'N';
  let text = noteName(root, { useFlats }) + (_suffix[quality] ?? '');
  if (bass >= 0 && mod12(bass) !== mod12(root)) text += '/' + noteName(bass, { useFlats });
  return text;
}

// Symbols this module rejects as a whole (C/G/B, C/H) give nothing here either, so the diagrams
// never show a chord that transposition would leave untouched as text.
function _upperChord(symbol: string): { root: number; quality: ChordQuality } | null {
  const chord = parseChord(symbol);
  return chord === null || chord.quality === 'N' ? null : { root: chord.root, quality: chord.quality };
}

/** The pitch classes of a chord in interval order, the bass ignored: G7/B gives 7, 11, 2, 5. */
export function chordPitchClasses(symbol: string): number[] {
  const chord = _upperChord(symbol);
  if (chord === null) return [];
  return _intervals[chord.quality].map((i) => mod12(chord.root + i));
}

/**
 * A chord moved by some semitones, bass included; text that is not a chord comes back unchanged
 * (untrimmed) and a no-chord symbol as "N".
 */
export function transposeChord(symbol: string, semitones: number, useFlats: boolean): string {
  const chord = parseChord(symbol);
  if (chord === null || !Number.isInteger(semitones)) return symbol;
  if (chord.quality === 'N') return 'N';
  const root = mod12(chord.root + semitones);
  const bass = chord.bass >= 0 ? mod12(chord.bass + semitones) : -1;
  return chordSymbol(root, chord.quality, { bass, useFlats });
}

/** The chord as shown after a key shift; with no shift the text is not even re-spelled. */
export function chordName(symbol: string, semitones: number, useFlats: boolean): string {
  return semitones === 0 ? symbol : transposeChord(symbol, semitones, useFlats);
}

const _flatMinors: ReadonlySet<number> = new Set([2, 7, 0, 5, 10, 3]);
const _flatMajors: ReadonlySet<number> = new Set([5, 10, 3, 8, 1, 6]);

/** Whether a key is spelled with flats (F, Bb, Eb, Ab, Db, Gb major; D, G, C, F, Bb, Eb minor). */
export function prefersFlats(root: number, minor: boolean): boolean {
  if (!(root >= 0)) return false;
  return (minor ? _flatMinors : _flatMajors).has(mod12(root));
}

/** "Gb major", "F# minor"; "Unknown" for a negative root. */
export function keyName(root: number, minor: boolean): string {
  if (!(root >= 0)) return 'Unknown';
  return `${noteName(root, { useFlats: prefersFlats(root, minor) })} ${minor ? 'minor' : 'major'}`;
}

/** The Camelot wheel code: "8B" for C major, "8A" for A minor; "" for a negative root. */
export function camelot(root: number, minor: boolean): string {
  if (!(root >= 0)) return '';
  const b = minor ? mod12(root + 3) : mod12(root);
  return `${mod12(7 * b + 7) + 1}${minor ? 'A' : 'B'}`;
}

type _Frets = readonly [number, number, number, number, number, number];

const _openShapes: ReadonlyMap<string, _Frets> = new Map<string, _Frets>([
  ['C', [-1, 3, 2, 0, 1, 0]],
  ['A', [-1, 0, 2, 2, 2, 0]],
  ['G', [3, 2, 0, 0, 0, 3]],
  ['E', [0, 2, 2, 1, 0, 0]],
  ['D', [-1, -1, 0, 2, 3, 2]],
  ['Am', [-1, 0, 2, 2, 1, 0]],
  ['Em', [0, 2, 2, 0, 0, 0]],
  ['Dm', [-1, -1, 0, 2, 3, 1]],
  ['A7', [-1, 0, 2, 0, 2, 0]],
  ['E7', [0, 2, 0, 1, 0, 0]],
  ['D7', [-1, -1, 0, 2, 1, 2]],
  ['G7', [3, 2, 0, 0, 0, 1]],
  ['C7', [-1, 3, 2, 3, 1, 0]],
  ['B7', [-1, 2, 1, 2, 0, 2]],
  ['Cmaj7', [-1, 3, 2, 0, 0, 0]],
  ['Emaj7', [0, 2, 1, 1, 0, 0]],
  ['Fmaj7', [-1, -1, 3, 2, 1, 0]],
  ['Amaj7', [-1, 0, 2, 1, 2, 0]],
  ['Dmaj7', [-1, -1, 0, 2, 2, 2]],
  ['Gmaj7', [3, 2, 0, 0, 0, 2]],
  ['Am7', [-1, 0, 2, 0, 1, 0]],
  ['Em7', [0, 2, 0, 0, 0, 0]],
  ['Dm7', [-1, -1, 0, 2, 1, 1]],
  ['Asus2', [-1, 0, 2, 2, 0, 0]],
  ['Asus4', [-1, 0, 2, 2, 3, 0]],
  ['Dsus2', [-1, -1, 0, 2, 3, 0]],
  ['Dsus4', [-1, -1, 0, 2, 3, 3]],
  ['Esus4', [0, 2, 2, 2, 0, 0]],
  ['Esus2', [0, 2, 4, 4, 0, 0]],
  ['Edim', [0, 1, 2, 0, -1, -1]],
  ['Eaug', [0, 3, 2, 1, 1, 0]],
]);

// Movable templates, relative to the fret: root on the low E string, and root on the A string.
const _eShapes: Readonly<Record<ChordQuality, _Frets>> = {
  maj: [0, 2, 2, 1, 0, 0],
  min: [0, 2, 2, 0, 0, 0],
  '7': [0, 2, 0, 1, 0, 0],
  maj7: [0, 2, 1, 1, 0, 0],
  min7: [0, 2, 0, 0, 0, 0],
  sus4: [0, 2, 2, 2, 0, 0],
  sus2: [0, 2, 4, 4, 0, 0],
  dim: [0, 1, 2, 0, -1, -1],
  aug: [0, 3, 2, 1, 1, 0],
};

const _aShapes: Readonly<Record<ChordQuality, _Frets>> = {
  maj: [-1, 0, 2, 2, 2, 0],
  min: [-1, 0, 2, 2, 1, 0],
  '7': [-1, 0, 2, 0, 2, 0],
  maj7: [-1, 0, 2, 1, 2, 0],
  min7: [-1, 0, 2, 0, 1, 0],
  sus4: [-1, 0, 2, 2, 3, 0],
  sus2: [-1, 0, 2, 2, 0, 0],
  dim: [-1, 0, 1, 2, 1, -1],
  aug: [-1, 0, 3, 2, 2, 1],
};

function _placed(template: _Frets, fret: number): GuitarShape {
  const frets = Object.freeze(template.map((v) => (v < 0 ? -1 : fret + v)));
  const open: number[] = [];
  template.forEach((v, i) => {
    if (v === 0) open.push(i);
  });
  const from = open[0];
  const to = open[open.length - 1];
  if (open.length < 2 || from === undefined || to === undefined) return Object.freeze({ frets });
  return Object.freeze({ frets, barre: Object.freeze({ fret, from, to }) });
}

/**
 * A guitar fingering: an open shape when the sharp spelling has one, else the movable E- or
 * A-shape at whichever sits lower on the neck. Slash chords are fingered as their upper chord.
 */
export function guitarShape(symbol: string): GuitarShape | null {
  const chord = _upperChord(symbol);
  if (chord === null) return null;
  const open = _openShapes.get(chordSymbol(chord.root, chord.quality));
  if (open !== undefined) return Object.freeze({ frets: Object.freeze([...open]) });
  const eFret = mod12(chord.root - 4) || 12;
  const aFret = mod12(chord.root - 9) || 12;
  return aFret < eFret
    ? _placed(_aShapes[chord.quality], aFret)
    : _placed(_eShapes[chord.quality], eFret);
}

const _beatTolerance = 0.000001;
const _downbeatTolerance = 0.001;

/**
 * Bar and beat, both from 1, at time `t` of a song with ascending beat times. Beats before the
 * first downbeat are a pickup in bar 0, counted back from the bar's last beat; (0, 0) before
 * the first beat or without beats.
 */
export function barBeatAt(
  beats: readonly number[],
  downbeats: readonly number[],
  beatsPerBar: number,
  t: number,
): BarBeat {
  const none: BarBeat = { bar: 0, beat: 0 };
  if (beats.length === 0 || Number.isNaN(t)) return none;
  const perBar = beatsPerBar >= 1 ? Math.floor(beatsPerBar) : 1;
  let next = beats.findIndex((b) => b > t + _beatTolerance);
  if (next === -1) next = beats.length;
  const current = next - 1;
  if (current < 0) return none;
  const first = downbeats[0];
  const found = first === undefined ? -1 : beats.findIndex((b) => b >= first - _downbeatTolerance);
  const k = current - (found === -1 ? 0 : found);
  if (k >= 0) return { bar: Math.floor(k / perBar) + 1, beat: (k % perBar) + 1 };
  return { bar: 0, beat: (((k % perBar) + perBar) % perBar) + 1 };
}
