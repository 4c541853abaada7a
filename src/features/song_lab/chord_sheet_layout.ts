// Where everything of a printed chord sheet goes: A4 pages in points, measured from each
// page's top-left corner with y downward. Pure: the PDF writer only draws what this gives.
import { guitarBaseFret } from '../../core/widgets/chord_painter';
import { chordPitchClasses, guitarShape } from '../../core/utils/music_theory';
import { _clock, type ChordSheet } from './chord_sheet';

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN = { left: 36, top: 36, right: 36, bottom: 40 } as const;
export const CONTENT_WIDTH = PAGE_WIDTH - MARGIN.left - MARGIN.right;

export const PdfColors = {
  ink: '#0E1A15',
  grey: '#6B7A72',
  green: '#1F8A65',
  boxBorder: '#D5DDD8',
  grid: '#9E9E9E',
  nut: '#424242',
  openString: '#616161',
  keyOutline: '#757575',
  blackKey: '#212121',
  whiteKey: '#FFFFFF',
} as const;

/** Line height and baseline of Helvetica text, as fractions of the font size. */
const LINE = 1.2;
const BASELINE = 0.93;
/** Half of Helvetica's cap height: a baseline this far below a middle centres capitals on it. */
const HALF_CAP = 0.359;
const FOOTER_SIZE = 8;
const FOOTER_HEIGHT = FOOTER_SIZE * LINE;
/** Space kept between the flow and the footer. */
const FOOTER_GAP = 6;
/** Text never shrinks below this to fit its box. */
const MIN_FIT_SIZE = 5;
const SECTION_SPACING = 1.2;

export const BOX = { guitarWidth: 58, pianoWidth: 74, inset: 4, spacing: 10, nameSize: 11, nameGap: 3, border: 0.6, radius: 6 } as const;
export const BARS = { perRow: 4, cellHeight: 22, rowGap: 3, inset: 8, leftRule: 1.2, cellRule: 0.8, size: 11 } as const;
export const GUITAR_SIZE = { width: 48, height: 62 } as const;
export const PIANO_SIZE = { width: 64, height: 30 } as const;

export type DrawOp =
  | { kind: 'text'; x: number; /** baseline */ y: number; text: string; size: number; bold: boolean; color: string; spacing?: number }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; width: number; color: string }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; radius: number; fill?: string; stroke?: string; strokeWidth?: number }
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number; fill?: string; stroke?: string; strokeWidth?: number };

/** Text as the writer's built-in fonts can draw it, and its width. */
export interface TextKit {
  width(text: string, size: number, bold: boolean): number;
  /** Whether the built-in font has a glyph for a code point. */
  hasGlyph(codePoint: number): boolean;
}

export interface Diagram {
  width: number;
  height: number;
  ops: DrawOp[];
}

// Signs the built-in fonts lack, in letters they have.
const _substitutes: Readonly<Record<string, string>> = {
  '♭': 'b',
  '♯': '#',
  '♮': '',
  '−': '-',
  '‐': '-',
  '‑': '-',
  '⁄': '/',
  '∕': '/',
  '♪': '',
  '♫': '',
  Ł: 'L',
  ł: 'l',
  Đ: 'D',
  đ: 'd',
  ı: 'i',
};

/**
 * `text` in characters the font has: flat and sharp signs as "b" and "#", accents dropped from
 * letters the font lacks ("ő" as "o"), control characters as spaces, anything else as "?".
 */
export function pdfText(text: string, hasGlyph: (codePoint: number) => boolean): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) out += ' ';
    else if (hasGlyph(cp)) out += ch;
    else if (ch in _substitutes) out += _substitutes[ch];
    else {
      const bare = ch.normalize('NFD').replace(/\p{M}/gu, '');
      out += bare !== '' && [...bare].every((c) => hasGlyph(c.codePointAt(0)!)) ? bare : '?';
    }
  }
  return out;
}

/** Lines of at most `width`: broken at spaces, a word longer than a line broken anywhere. */
export function wrapText(text: string, width: number, measure: (t: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const joined = line === '' ? word : `${line} ${word}`;
    if (measure(joined) <= width) {
      line = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    line = '';
    for (const ch of word) {
      if (line !== '' && measure(line + ch) > width) {
        lines.push(line);
        line = '';
      }
      line += ch;
    }
  }
  lines.push(line);
  return lines;
}

/** The font size at which `text` fits `width`: `size`, or smaller when it is too wide. */
export function fitSize(textWidth: number, size: number, width: number): number {
  if (textWidth <= width || textWidth <= 0) return size;
  return Math.max(MIN_FIT_SIZE, (size * width) / textWidth);
}

/** The guitar box of a chord; an empty space when it has no fingering. */
export function _pdfGuitar(chord: string): Diagram {
  const { width, height } = GUITAR_SIZE;
  const shape = guitarShape(chord);
  if (shape === null) return { width, height, ops: [] };
  const base = guitarBaseFret(shape);
  const sx = (i: number) => 9 + 6.4 * i;
  const fy = (fret: number) => 10 + 8 * (fret - base + 0.5);
  const ops: DrawOp[] = [];
  for (let i = 0; i < 6; i++) ops.push({ kind: 'line', x1: sx(i), y1: 10, x2: sx(i), y2: 50, width: 0.5, color: PdfColors.grid });
  for (let k = 0; k < 6; k++) ops.push({ kind: 'line', x1: 9, y1: 10 + 8 * k, x2: 41, y2: 10 + 8 * k, width: 0.5, color: PdfColors.grid });
  if (base === 1) ops.push({ kind: 'rect', x: 9, y: 8.4, width: 32, height: 1.6, radius: 0, fill: PdfColors.nut });
  const b = shape.barre;
  if (b) ops.push({ kind: 'rect', x: sx(b.from) - 2.6, y: fy(b.fret) - 2.6, width: 6.4 * (b.to - b.from) + 5.2, height: 5.2, radius: 2.6, fill: PdfColors.green });
  shape.frets.forEach((fret, i) => {
    const x = sx(i);
    if (fret < 0) {
      ops.push({ kind: 'line', x1: x - 1.6, y1: 3, x2: x + 1.6, y2: 6.4, width: 0.7, color: PdfColors.grey });
      ops.push({ kind: 'line', x1: x + 1.6, y1: 3, x2: x - 1.6, y2: 6.4, width: 0.7, color: PdfColors.grey });
    } else if (fret === 0) {
      ops.push({ kind: 'ellipse', cx: x, cy: 5, rx: 1.7, ry: 1.7, stroke: PdfColors.openString, strokeWidth: 0.6 });
    } else if (!(b && fret === b.fret && i >= b.from && i <= b.to)) {
      ops.push({ kind: 'ellipse', cx: x, cy: fy(fret), rx: 2.6, ry: 2.6, fill: PdfColors.green });
    }
  });
  if (base > 1) ops.push({ kind: 'text', x: 0, y: 11 + BASELINE * 6, text: String(base), size: 6, bold: true, color: PdfColors.grey });
  return { width, height, ops };
}

const _whitePcs = [0, 2, 4, 5, 7, 9, 11] as const;
/** Black keys and the white key whose right edge each is centred on. */
const _blackPcs = [
  [1, 0],
  [3, 1],
  [6, 3],
  [8, 4],
  [10, 5],
] as const;

/** One octave with the chord's tones in green; a plain keyboard for text that is not a chord. */
export function _pdfPiano(chord: string): Diagram {
  const { width, height } = PIANO_SIZE;
  const tones = chordPitchClasses(chord);
  const w = width / 7;
  const ops: DrawOp[] = [];
  _whitePcs.forEach((pc, i) => {
    ops.push({ kind: 'rect', x: i * w, y: 0, width: w, height, radius: 0, fill: tones.includes(pc) ? PdfColors.green : PdfColors.whiteKey, stroke: PdfColors.keyOutline, strokeWidth: 0.5 });
  });
  for (const [pc, after] of _blackPcs) {
    ops.push({ kind: 'rect', x: (after + 1) * w - 0.3 * w, y: 0, width: 0.6 * w, height: 18, radius: 0, fill: tones.includes(pc) ? PdfColors.green : PdfColors.blackKey });
  }
  return { width, height, ops };
}

/** One piece of the flow: its height and its drawing with its top at `top`. */
interface FlowItem {
  height: number;
  /** A gap that falls at a page break is dropped rather than carried to the next page. */
  gap?: boolean;
  draw(top: number): DrawOp[];
}

const gap = (height: number): FlowItem => ({ height, gap: true, draw: () => [] });

function textLines(kit: TextKit, text: string, size: number, bold: boolean, color: string): FlowItem[] {
  return wrapText(text, CONTENT_WIDTH, (t) => kit.width(t, size, bold)).map((line) => ({
    height: size * LINE,
    draw: (top) => (line === '' ? [] : [{ kind: 'text', x: MARGIN.left, y: top + BASELINE * size, text: line, size, bold, color }]),
  }));
}

const shift = (ops: readonly DrawOp[], dx: number, dy: number): DrawOp[] =>
  ops.map((op) => {
    switch (op.kind) {
      case 'text':
        return { ...op, x: op.x + dx, y: op.y + dy };
      case 'line':
        return { ...op, x1: op.x1 + dx, y1: op.y1 + dy, x2: op.x2 + dx, y2: op.y2 + dy };
      case 'rect':
        return { ...op, x: op.x + dx, y: op.y + dy };
      case 'ellipse':
        return { ...op, cx: op.cx + dx, cy: op.cy + dy };
    }
  });

/** How many chord boxes of `boxWidth` fit one row. */
export function boxesPerRow(boxWidth: number): number {
  return Math.max(1, Math.floor((CONTENT_WIDTH + BOX.spacing) / (boxWidth + BOX.spacing)));
}

function chordBoxRows(kit: TextKit, names: readonly string[], piano: boolean): FlowItem[] {
  const boxWidth = piano ? BOX.pianoWidth : BOX.guitarWidth;
  const diagramSize = piano ? PIANO_SIZE : GUITAR_SIZE;
  const inner = boxWidth - 2 * BOX.inset;
  const nameLine = BOX.nameSize * LINE;
  const boxHeight = BOX.inset + nameLine + BOX.nameGap + diagramSize.height + BOX.inset;
  const perRow = boxesPerRow(boxWidth);
  const rows: FlowItem[] = [];
  for (let r = 0; r * perRow < names.length; r++) {
    const row = names.slice(r * perRow, (r + 1) * perRow);
    if (r > 0) rows.push(gap(BOX.spacing));
    rows.push({
      height: boxHeight,
      draw: (top) =>
        row.flatMap((name, i) => {
          const left = MARGIN.left + i * (boxWidth + BOX.spacing);
          const text = pdfText(name, kit.hasGlyph);
          const size = fitSize(kit.width(text, BOX.nameSize, true), BOX.nameSize, inner);
          const textWidth = kit.width(text, size, true);
          const nameTop = top + BOX.inset;
          const diagram = piano ? _pdfPiano(name) : _pdfGuitar(name);
          const ops: DrawOp[] = [
            { kind: 'rect', x: left, y: top, width: boxWidth, height: boxHeight, radius: BOX.radius, stroke: PdfColors.boxBorder, strokeWidth: BOX.border },
            { kind: 'text', x: left + (boxWidth - textWidth) / 2, y: nameTop + nameLine / 2 + HALF_CAP * size, text, size, bold: true, color: PdfColors.ink },
          ];
          return ops.concat(shift(diagram.ops, left + (boxWidth - diagram.width) / 2, nameTop + nameLine + BOX.nameGap));
        }),
    });
  }
  return rows;
}

function sectionItems(kit: TextKit, label: string, start: number, bars: readonly string[]): FlowItem[] {
  const labelText = pdfText(label.toUpperCase(), kit.hasGlyph);
  const clock = _clock(start);
  const items: FlowItem[] = [
    {
      height: 10 * LINE,
      draw: (top) => {
        const baseline = top + BASELINE * 10;
        const labelWidth = labelText === '' ? 0 : kit.width(labelText, 10, true) + SECTION_SPACING * [...labelText].length;
        const ops: DrawOp[] = [{ kind: 'text', x: MARGIN.left + labelWidth + 8, y: baseline, text: clock, size: 9, bold: false, color: PdfColors.grey }];
        if (labelText !== '') ops.unshift({ kind: 'text', x: MARGIN.left, y: baseline, text: labelText, size: 10, bold: true, color: PdfColors.green, spacing: SECTION_SPACING });
        return ops;
      },
    },
    gap(4),
  ];
  const cellWidth = (CONTENT_WIDTH - BARS.leftRule) / BARS.perRow;
  const textRoom = cellWidth - 2 * BARS.inset - BARS.cellRule;
  for (let r = 0; r * BARS.perRow < bars.length; r++) {
    const row = bars.slice(r * BARS.perRow, (r + 1) * BARS.perRow);
    items.push({
      height: BARS.cellHeight + BARS.rowGap,
      draw: (top) => {
        const bottom = top + BARS.cellHeight;
        const ops: DrawOp[] = [{ kind: 'line', x1: MARGIN.left + BARS.leftRule / 2, y1: top, x2: MARGIN.left + BARS.leftRule / 2, y2: bottom, width: BARS.leftRule, color: PdfColors.ink }];
        for (let i = 0; i < BARS.perRow; i++) {
          const left = MARGIN.left + BARS.leftRule + i * cellWidth;
          const ruleX = left + cellWidth - BARS.cellRule / 2;
          ops.push({ kind: 'line', x1: ruleX, y1: top, x2: ruleX, y2: bottom, width: BARS.cellRule, color: PdfColors.ink });
          const bar = row[i];
          if (bar === undefined) continue;
          const text = pdfText(bar, kit.hasGlyph);
          const size = fitSize(kit.width(text, BARS.size, true), BARS.size, textRoom);
          ops.push({ kind: 'text', x: left + BARS.inset, y: top + BARS.cellHeight / 2 + HALF_CAP * size, text, size, bold: true, color: bar === '%' ? PdfColors.grey : PdfColors.ink });
        }
        return ops;
      },
    });
  }
  items.push(gap(10));
  return items;
}

function flow(sheet: ChordSheet, piano: boolean, kit: TextKit): FlowItem[] {
  const items: FlowItem[] = [...textLines(kit, pdfText(sheet.title, kit.hasGlyph), 24, true, PdfColors.ink)];
  if (sheet.artist !== '') items.push(...textLines(kit, pdfText(sheet.artist, kit.hasGlyph), 12, false, PdfColors.grey));
  items.push(gap(4), ...textLines(kit, pdfText(sheet.subtitle, kit.hasGlyph), 10, true, PdfColors.green), gap(14));
  if (sheet.chords.length === 0) {
    items.push(...textLines(kit, 'No chords found in this song yet.', 12, false, PdfColors.ink));
    return items;
  }
  items.push(...chordBoxRows(kit, sheet.chords, piano), gap(18));
  for (const s of sheet.sections) items.push(...sectionItems(kit, s.label, s.start, s.bars));
  return items;
}

/** The flow's room on every page: from the top margin to the footer. */
export const FLOW_BOTTOM = PAGE_HEIGHT - MARGIN.bottom - FOOTER_HEIGHT - FOOTER_GAP;

/** The sheet's pages, each a list of drawing operations, footers included. */
export function layoutChordSheet(sheet: ChordSheet, piano: boolean, kit: TextKit): DrawOp[][] {
  const pages: DrawOp[][] = [[]];
  let y: number = MARGIN.top;
  for (const item of flow(sheet, piano, kit)) {
    // An item never splits; one taller than a page (none is) would still be placed.
    if (y + item.height > FLOW_BOTTOM + 1e-6 && y > MARGIN.top) {
      pages.push([]);
      y = MARGIN.top;
      if (item.gap) continue;
    }
    pages[pages.length - 1]!.push(...item.draw(y));
    y += item.height;
  }
  const footerBaseline = PAGE_HEIGHT - MARGIN.bottom - FOOTER_HEIGHT + BASELINE * FOOTER_SIZE;
  pages.forEach((ops, i) => {
    const count = `${i + 1} / ${pages.length}`;
    ops.push(
      { kind: 'text', x: MARGIN.left, y: footerBaseline, text: 'Made with Tessaro Sonarium', size: FOOTER_SIZE, bold: false, color: PdfColors.grey },
      { kind: 'text', x: PAGE_WIDTH - MARGIN.right - kit.width(count, FOOTER_SIZE, false), y: footerBaseline, text: count, size: FOOTER_SIZE, bold: false, color: PdfColors.grey },
    );
  });
  return pages;
}
