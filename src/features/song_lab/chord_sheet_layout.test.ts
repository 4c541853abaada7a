/*
 * Checks the sheet's geometry by reading the drawing operations the layout returns, with no PDF
 * written. Small helpers turn coordinates back into strings and fret spaces, so their constants
 * must match those in _pdfGuitar. Marks are told apart by colour and line width, so changing
 * either in the layout can leave a filter empty. The page tests build real sheets and measure text
 * with a fixed-width kit, which keeps expected widths computable by hand.
 */
import { describe, expect, it } from 'vitest';
import { SongDetail } from '../../data/models/song';
import { ChordSheet } from './chord_sheet';
import { FLOW_BOTTOM, MARGIN, PdfColors, _pdfGuitar, _pdfPiano, boxesPerRow, layoutChordSheet, pdfText, wrapText, type DrawOp, type TextKit } from './chord_sheet_layout';

/** Every character 0.6 em wide; Latin-1 only, as the built-in fonts. */
const kit: TextKit = { width: (t, size) => 0.6 * size * [...t].length, hasGlyph: (cp) => cp < 0x100 };

type Op<K extends DrawOp['kind']> = Extract<DrawOp, { kind: K }>;
const ofKind = <K extends DrawOp['kind']>(ops: readonly DrawOp[], kind: K) => ops.filter((o): o is Op<K> => o.kind === kind);
const texts = (ops: readonly DrawOp[]) => ofKind(ops, 'text').map((o) => o.text);

/** Dot rows (fret spaces) by string, from the dots' centres. */
const dots = (ops: readonly DrawOp[]) =>
  ofKind(ops, 'ellipse')
    .filter((e) => e.fill === PdfColors.green)
    .map((e) => [Math.round((e.cx - 9) / 6.4), (e.cy - 10) / 8 - 0.5]);
const opens = (ops: readonly DrawOp[]) => ofKind(ops, 'ellipse').filter((e) => e.stroke === PdfColors.openString).map((e) => Math.round((e.cx - 9) / 6.4));
const nut = (ops: readonly DrawOp[]) => ofKind(ops, 'rect').some((r) => r.fill === PdfColors.nut);
const barre = (ops: readonly DrawOp[]) => ofKind(ops, 'rect').find((r) => r.fill === PdfColors.green);
/**
 * A muted string is a cross of two grey lines, hence the halving: one muted string gives 2 / 2 =
 * 1.
 */
const muted = (ops: readonly DrawOp[]) => ofKind(ops, 'line').filter((l) => l.color === PdfColors.grey).length / 2;

describe('_pdfGuitar', () => {
  it('E (0 2 2 1 0 0): nut, open circles on 0, 4, 5, dots in space 1 on 1, 2 and space 0 on 3', () => {
    const d = _pdfGuitar('E');
    expect([d.width, d.height, nut(d.ops), texts(d.ops), barre(d.ops)]).toEqual([48, 62, true, [], undefined]);
    expect(opens(d.ops)).toEqual([0, 4, 5]);
    // Fret 2 with base 1 is centred at 10 + 8 × 1.5 = 22, and (22 - 10) / 8 - 0.5 gives back space
    // 1.
    expect(dots(d.ops)).toEqual([[1, 1], [2, 1], [3, 0]]);
    const grid = ofKind(d.ops, 'line').filter((l) => l.color === PdfColors.grid);
    expect(grid.map((l) => [l.x1, l.y1, l.x2, l.y2])).toContainEqual([9, 50, 41, 50]);
    expect(grid).toHaveLength(12);
  });

  it('B (-1 2 4 4 4 2, barre at 2 over 1..5): base 1, nut, barre in space 1, dots in space 3 on 2..4, x on 0', () => {
    const d = _pdfGuitar('B');
    expect([nut(d.ops), texts(d.ops), muted(d.ops)]).toEqual([true, [], 1]);
    expect(barre(d.ops)).toMatchObject({ x: 9 + 6.4 - 2.6, y: 10 + 8 * 1.5 - 2.6, height: 5.2, radius: 2.6 });
    expect(barre(d.ops)!.width).toBeCloseTo(6.4 * 4 + 5.2, 9);
    // Strings 1 and 5 are at the barre's fret and within its range, so the barre stands for them
    // and they get no dot.
    expect(dots(d.ops)).toEqual([[2, 3], [3, 3], [4, 3]]);
  });

  it('Aaug (E-shape barre at fret 5): base fret 5 drawn as a number, no nut, barre in space 0', () => {
    const d = _pdfGuitar('Aaug');
    expect([nut(d.ops), texts(d.ops)]).toEqual([false, ['5']]);
    expect(ofKind(d.ops, 'text')[0]).toMatchObject({ x: 0, size: 6, bold: true, color: PdfColors.grey });
    expect(barre(d.ops)).toMatchObject({ x: 9 - 2.6, y: 10 + 8 * 0.5 - 2.6 });
    expect(dots(d.ops)).toEqual([[1, 3], [2, 2], [3, 1], [4, 1]]);
  });

  it('text that is not a chord leaves an empty 48 x 62 space', () => {
    expect(_pdfGuitar('X7?')).toEqual({ width: 48, height: 62, ops: [] });
  });
});

describe('_pdfPiano', () => {
  // The result follows drawing order, white keys before the black ones that lie over them: F#m has
  // A at index 5, C# at 7, F# at 9.
  const fills = (chord: string) => ofKind(_pdfPiano(chord).ops, 'rect').map((r) => r.fill === PdfColors.green);
  it.each([
    // white C D E F G A B, then black C# D# F# G# A#
    ['C', [true, false, true, false, true, false, false, false, false, false, false, false]],
    ['F#m', [false, false, false, false, false, true, false, true, false, true, false, false]],
    ['X7?', Array(12).fill(false)],
  ])('%s', (chord, expected) => {
    expect(fills(chord)).toEqual(expected);
  });

  it('draws seven outlined white keys and five black keys over the top 18 pt, centred on white-key edges', () => {
    const keys = ofKind(_pdfPiano('C').ops, 'rect');
    const w = 64 / 7;
    expect(keys.slice(0, 7).every((k) => k.height === 30 && k.stroke === PdfColors.keyOutline && k.strokeWidth === 0.5)).toBe(true);
    const black = keys.slice(7);
    // Position 3 is absent because no black key lies between E and F. closeTo absorbs rounding
    // from a key width of 64 / 7.
    expect(black.map((k) => (k.x + k.width / 2) / w)).toEqual([1, 2, 4, 5, 6].map((n) => expect.closeTo(n, 9)));
    expect(black.every((k) => k.height === 18 && k.stroke === undefined && k.fill === PdfColors.blackKey)).toBe(true);
  });
});

describe('text for the built-in fonts', () => {
  // Ł has no accent to strip and comes from the substitution table, while ź decomposes to z. The
  // emoji gives a single ? because text is walked by code point, not by UTF-16 unit.
  it.each([
    ['B♭ and F♯', 'Bb and F#'],
    ['Łódź café', 'Lódz café'],
    ['Smile 😀 ok', 'Smile ? ok'],
    ['tab\there', 'tab here'],
    ['Ω', '?'],
  ])('%j as %j', (text, expected) => {
    expect(pdfText(text, (cp) => cp < 0x100)).toBe(expected);
  });

  // After the long word is split, its tail gh stays open as the current line; x moves down only
  // because "gh x" measures 4. Empty text still yields one line.
  it.each([
    ['fits', 'one two', 100, ['one two']],
    ['breaks at spaces', 'aaa bbb ccc', 7, ['aaa bbb', 'ccc']],
    ['breaks a long word anywhere', 'abcdefgh x', 3, ['abc', 'def', 'gh', 'x']],
    ['empty', '', 10, ['']],
  ])('wrapping: %s', (_name, text, width, lines) => {
    expect(wrapText(text, width, (t) => t.length)).toEqual(lines);
  });
});

type Json = Record<string, unknown>;
/**
 * At 120 BPM a bar of four beats lasts 60 / 120 × 4 = 2 s, so the default 10 s give five bars;
 * overriding durationSeconds changes that count.
 */
function sheet(over: Json = {}, capo = 0): ChordSheet {
  return ChordSheet.of(
    new SongDetail({ title: 'Demo', artist: 'Band', bpm: 120, beatsPerBar: 4, durationSeconds: 10, key: { root: 0 }, chords: [{ start: 0, chord: 'C' }], ...over }),
    capo,
    0,
  );
}

describe('layoutChordSheet', () => {
  it('puts 7 guitar boxes (58 pt) or 6 piano boxes (74 pt) in a row', () => {
    // The last box needs no spacing after it, so one spacing is added to the content width:
    // (523.28 + 10) / 68 is 7.84 and / 84 is 6.35, both rounded down.
    expect([boxesPerRow(58), boxesPerRow(74)]).toEqual([7, 6]);
    const names = ['C', 'D', 'E', 'F', 'G', 'A', 'B', 'Cm'].map((chord, i) => ({ start: i * 2, chord }));
    for (const [piano, width, rows] of [[false, 58, 2], [true, 74, 2]] as const) {
      const boxes = ofKind(layoutChordSheet(sheet({ chords: names, durationSeconds: 16 }), piano, kit)[0]!, 'rect').filter((r) => r.stroke === PdfColors.boxBorder);
      expect(boxes).toHaveLength(8);
      expect(boxes.every((b) => b.width === width && b.radius === 6)).toBe(true);
      expect(new Set(boxes.map((b) => b.y)).size).toBe(rows);
      expect(boxes[1]!.x - boxes[0]!.x).toBe(width + 10);
    }
  });

  it('lays a section of five bars as two rows of four cells, the last three empty but ruled', () => {
    const five = [0, 2, 4, 6, 8].map((start, i) => ({ start, chord: ['C', 'D', 'E', 'F', 'G'][i] }));
    const ops = layoutChordSheet(sheet({ chords: five }), false, kit)[0]!;
    const cellRules = ofKind(ops, 'line').filter((l) => l.width === 0.8);
    const leftRules = ofKind(ops, 'line').filter((l) => l.width === 1.2);
    expect([cellRules.length, leftRules.length]).toEqual([8, 2]);
    expect(leftRules[1]!.y1 - leftRules[0]!.y1).toBe(25);
    expect(cellRules.every((l) => l.y2 - l.y1 === 22)).toBe(true);
    // Chord box names are size 11 as well; taking only text below the first row's top leaves them
    // out.
    const barTexts = ofKind(ops, 'text').filter((t) => t.size === 11 && t.y > leftRules[0]!.y1);
    expect(barTexts.map((t) => t.text)).toEqual(['C', 'D', 'E', 'F', 'G']);
    expect(texts(ops)).toContain('SONG');
  });

  it('greys the repeat mark and shrinks a bar text too wide for its cell', () => {
    // All three chords fall in the first 2 s bar. The last one carries on, so the second bar
    // prints its name and the third, equal to the second, becomes %.
    const chords = [{ start: 0, chord: 'C#m7/G#' }, { start: 0.5, chord: 'D#m7/A#' }, { start: 1, chord: 'F#m7/C#' }];
    const ops = layoutChordSheet(sheet({ chords, durationSeconds: 6 }), false, kit)[0]!;
    const firstRow = ofKind(ops, 'line').find((l) => l.width === 1.2)!.y1;
    const bars = ofKind(ops, 'text').filter((t) => t.y > firstRow && t.y < firstRow + 22);
    expect(bars.map((t) => [t.text, t.color])).toEqual([
      ['C#m7/G# D#m7/A# F#m7/C#', PdfColors.ink],
      ['F#m7/C#', PdfColors.ink],
      ['%', PdfColors.grey],
    ]);
    expect(bars[0]!.size).toBeLessThan(11);
    // Twenty-three characters at size 11 measure 151.8 pt against 113.72 pt of room, so the size
    // drops to about 8.24. The 16.8 is two insets of 8 plus the 0.8 rule.
    expect(kit.width(bars[0]!.text, bars[0]!.size, true)).toBeCloseTo((523.28 - 1.2) / 4 - 16.8, 6);
    expect(bars[1]!.size).toBe(11);
  });

  it('leaves out the artist line when there is none and says so when there are no chords', () => {
    const ops = layoutChordSheet(sheet({ artist: null, chords: [] }), false, kit)[0]!;
    expect(texts(ops)).toEqual(['Demo', 'Key C major  ·  120 BPM  ·  4/4', 'No chords found in this song yet.', 'Made with Tessaro Sonarium', '1 / 1']);
  });

  it('breaks pages between rows, keeps the flow above the footer and numbers every page', () => {
    // Neighbouring chords differ, so no bar turns into %. A section takes 12 + 4 + 5 × 25 + 10 =
    // 151 pt, some 3,020 pt for twenty, while a page holds about 750 pt.
    const chords = Array.from({ length: 400 }, (_, i) => ({ start: i * 2, chord: ['C', 'G', 'Am', 'F'][i % 4] }));
    const sections = Array.from({ length: 20 }, (_, i) => ({ label: `Part ${i + 1}`, start: i * 40 }));
    const pages = layoutChordSheet(sheet({ chords, sections, durationSeconds: 800 }), false, kit);
    expect(pages.length).toBeGreaterThan(2);
    pages.forEach((ops, i) => {
      // Footers are appended once all pages exist, since their text needs the page total, so they
      // are the last two operations of each page.
      const footer = ops.slice(-2);
      expect(texts(footer)).toEqual(['Made with Tessaro Sonarium', `${i + 1} / ${pages.length}`]);
      const flow = ops.slice(0, -2);
      const lines = ofKind(flow, 'line');
      expect(Math.max(...lines.map((l) => l.y2))).toBeLessThanOrEqual(FLOW_BOTTOM);
      expect(Math.min(...flow.map((o) => (o.kind === 'line' ? o.y1 : o.kind === 'text' ? o.y - 0.93 * o.size : MARGIN.top)))).toBeGreaterThanOrEqual(MARGIN.top - 1e-9);
    });
    // Every one of the 400 bars shows once across the pages.
    const cells = pages.flatMap((ops) => ofKind(ops, 'text').filter((t) => t.size === 11 && t.bold && t.x > MARGIN.left && !t.text.includes(' ')));
    expect(cells.filter((t) => t.y > 0).length).toBeGreaterThanOrEqual(400);
  });
});
