// The printable summary of a song's harmony: distinct chords, then the song bar by bar,
// section by section. Pure and cheap: the screen builds a new sheet on every render.
import type { SongDetail } from '../../data/models/song';
import { keyName, mod12, prefersFlats, transposeChord } from '../../core/utils/music_theory';

const NO_CHORD = 'N';
const REPEAT = '%';
const INFO_SEPARATOR = '  ·  ';
/** A chord this close after a bar line opens the bar; this close before the next one opens that. */
const CHORD_TOLERANCE = 0.15;
const CHORDS_PER_BAR = 3;
const DEFAULT_BAR_SECONDS = 2;
const SECTION_TOLERANCE = 0.25;
// A tempo or length from the server far outside music would otherwise make the tempo grid
// run into the millions of bars and freeze the page; this is five and a half hours of 2 s bars.
const MAX_GRID_BARS = 10_000;

/** One section of the sheet: bar texts in time order, a repeated bar as "%". */
export interface SheetSection {
  readonly bars: readonly string[];
  readonly label: string;
  readonly start: number;
}

/** A bar while the sheet is built. */
interface SheetBar {
  start: number;
  text: string;
}

const clampInt = (v: number, lo: number, hi: number): number => (Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.trunc(v))) : 0);

export class ChordSheet {
  private constructor(
    readonly title: string,
    readonly artist: string,
    readonly subtitle: string,
    readonly chords: readonly string[],
    readonly sections: readonly SheetSection[],
  ) {
    Object.freeze(this);
  }

  static of(song: SongDetail, capo: number, transpose: number): ChordSheet {
    const c = clampInt(capo, 0, 11);
    const t = clampInt(transpose, -12, 12);
    const { root, isMinor } = song.key;

    const flats = root >= 0 && prefersFlats(mod12(root + t), isMinor);
    const shift = t - c;
    const useFlats = flats && c === 0;
    const written = new Map<string, string>();
    const write = (symbol: string): string => {
      if (symbol === NO_CHORD) return NO_CHORD;
      let w = written.get(symbol);
      if (w === undefined) {
        w = transposeChord(symbol, shift, useFlats);
        written.set(symbol, w);
      }
      return w;
    };

    const info: string[] = [];
    if (root >= 0) info.push(`Key ${keyName(mod12(root + t), isMinor)}${t !== 0 ? ` (${t > 0 ? '+' : ''}${t})` : ''}`);
    if (song.bpm > 0) info.push(`${Math.round(song.bpm)} BPM`);
    info.push(`${song.beatsPerBar}/4`);
    if (c > 0) info.push(`Capo ${c}`);

    // A stable sort: chords sharing a start keep the server's order.
    const chords = song.chords.filter((ch) => ch.chord !== '').sort((a, b) => a.start - b.start);

    const starts = barStarts(song, chords.length > 0 ? chords[chords.length - 1]!.start : null);
    let bars: SheetBar[] = [];
    let cursor = 0;
    let current = NO_CHORD;
    for (let j = 0; j < starts.length; j++) {
      const s = starts[j]!;
      const next = starts[j + 1] ?? Infinity;
      while (cursor < chords.length && chords[cursor]!.start < s + CHORD_TOLERANCE) {
        current = write(chords[cursor]!.chord);
        cursor++;
      }
      const names = [current];
      while (cursor < chords.length && chords[cursor]!.start < next - CHORD_TOLERANCE) {
        current = write(chords[cursor]!.chord);
        if (current !== names[names.length - 1]) names.push(current);
        cursor++;
      }
      bars.push({ start: s, text: names.slice(0, CHORDS_PER_BAR).join(' ') });
    }

    let first = 0;
    let last = bars.length;
    while (first < last && bars[first]!.text === NO_CHORD) first++;
    while (last > first && bars[last - 1]!.text === NO_CHORD) last--;
    bars = bars.slice(first, last);

    const listed = song.sections.length > 0 ? song.sections.map((s) => ({ label: s.label, start: s.start })) : [{ label: 'Song', start: 0 }];
    const sections: SheetSection[] = [];
    listed.forEach((section, i) => {
      const from = section.start - SECTION_TOLERANCE;
      const until = (listed[i + 1]?.start ?? Infinity) - SECTION_TOLERANCE;
      const texts: string[] = [];
      let previous: string | null = null;
      for (const bar of bars) {
        if (bar.start < from || bar.start >= until) continue;
        texts.push(bar.text === previous ? REPEAT : bar.text);
        previous = bar.text;
      }
      if (texts.length > 0) sections.push(Object.freeze({ bars: Object.freeze(texts), label: section.label, start: section.start }));
    });

    const distinct: string[] = [];
    for (const ch of chords) {
      const name = write(ch.chord);
      if (name !== NO_CHORD && !distinct.includes(name)) distinct.push(name);
    }

    return new ChordSheet(song.title, song.artist ?? '', info.join(INFO_SEPARATOR), Object.freeze(distinct), Object.freeze(sections));
  }

  /** The saved PDF's base name: characters that file systems refuse become spaces. */
  get fileName(): string {
    return `${this.title} - Chords`.replace(/[\\/:*?"<>|]/g, ' ').trim();
  }
}

/** Downbeats when there are at least two; else a grid from the tempo (or 2 s bars) to the song's end. */
function barStarts(song: SongDetail, lastChordStart: number | null): number[] {
  if (song.downbeats.length >= 2) return song.downbeats;
  const length = song.bpm > 0 ? (60 / song.bpm) * Math.max(song.beatsPerBar, 1) : DEFAULT_BAR_SECONDS;
  const end = Math.max(song.durationSeconds, lastChordStart === null ? 0 : lastChordStart + length);
  const starts: number[] = [];
  if (!(length > 0)) return starts;
  // Multiples rather than a running sum, so that long songs do not drift off the grid.
  for (let k = 0; k * length < end && k < MAX_GRID_BARS; k++) starts.push(k * length);
  return starts;
}

/** "m:ss" for a section start: 75.9 gives "1:15". */
export function _clock(seconds: number): string {
  if (!Number.isFinite(seconds)) return '0:00';
  const minutes = Math.trunc(seconds / 60);
  const rest = Math.floor(((seconds % 60) + 60) % 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
