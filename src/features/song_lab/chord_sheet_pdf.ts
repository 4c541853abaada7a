/*
 * Turns a chord sheet into PDF bytes. The layout returns one list of drawing operations per page,
 * and each list is replayed onto a new A4 page with colours converted and the y axis flipped. Both
 * fonts are embedded before the layout runs, because it measures its text through them.
 */
import { PDFDocument, StandardFonts, rgb, setCharacterSpacing, pushGraphicsState, popGraphicsState, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import type { ChordSheet } from './chord_sheet';
import { PAGE_HEIGHT, PAGE_WIDTH, layoutChordSheet, type DrawOp, type TextKit } from './chord_sheet_layout';

const colors = new Map<string, RGB>();
function color(hex: string): RGB {
  let c = colors.get(hex);
  if (c === undefined) {
    // Expects a hash and six hex digits: '#ff8000' splits into 255, 128 and 0, which become 1,
    // about 0.502 and 0, since rgb takes fractions from 0 to 1.
    const n = parseInt(hex.slice(1), 16);
    c = rgb(((n >> 16) & 0xff) / 255, ((n >> 8) & 0xff) / 255, (n & 0xff) / 255);
    colors.set(hex, c);
  }
  return c;
}

/** A rounded rectangle as an SVG path, with its origin at the top-left corner and y downward. */
function roundedRect(w: number, h: number, r: number): string {
  // Capped at half the shorter side so that neighbouring corners cannot overlap: a 40 by 10 box
  // with radius 8 gets 5.
  const k = Math.min(r, w / 2, h / 2);
  return `M ${k} 0 H ${w - k} A ${k} ${k} 0 0 1 ${w} ${k} V ${h - k} A ${k} ${k} 0 0 1 ${w - k} ${h} H ${k} A ${k} ${k} 0 0 1 0 ${h - k} V ${k} A ${k} ${k} 0 0 1 ${k} 0 Z`;
}

function draw(page: PDFPage, op: DrawOp, regular: PDFFont, bold: PDFFont): void {
  // The layout counts y down from the top; PDF pages count up from the bottom.
  const up = (y: number) => PAGE_HEIGHT - y;
  switch (op.kind) {
    case 'text': {
      if (op.text === '') return;
      const options = { x: op.x, y: up(op.y), size: op.size, font: op.bold ? bold : regular, color: color(op.color) };
      if (op.spacing) {
        // Character spacing belongs to the graphics state and would carry over to later text, so
        // it is set between a push and a pop.
        page.pushOperators(pushGraphicsState(), setCharacterSpacing(op.spacing));
        page.drawText(op.text, options);
        page.pushOperators(setCharacterSpacing(0), popGraphicsState());
      } else {
        page.drawText(op.text, options);
      }
      return;
    }
    case 'line':
      page.drawLine({ start: { x: op.x1, y: up(op.y1) }, end: { x: op.x2, y: up(op.y2) }, thickness: op.width, color: color(op.color) });
      return;
    case 'rect': {
      const fill = op.fill === undefined ? undefined : color(op.fill);
      const stroke = op.stroke === undefined ? undefined : color(op.stroke);
      const borderWidth = op.stroke === undefined ? 0 : (op.strokeWidth ?? 1);
      if (op.radius > 0) {
        // drawSvgPath flips y itself, so the path stays in downward coordinates and is anchored at
        // the box's top-left corner.
        page.drawSvgPath(roundedRect(op.width, op.height, op.radius), { x: op.x, y: up(op.y), color: fill, borderColor: stroke, borderWidth });
      } else {
        // drawRectangle anchors at the lower-left corner, so the height is added before flipping:
        // a box at y 100 with height 20 starts at PAGE_HEIGHT - 120.
        page.drawRectangle({ x: op.x, y: up(op.y + op.height), width: op.width, height: op.height, color: fill, borderColor: stroke, borderWidth });
      }
      return;
    }
    case 'ellipse':
      page.drawEllipse({
        x: op.cx,
        y: up(op.cy),
        xScale: op.rx,
        yScale: op.ry,
        color: op.fill === undefined ? undefined : color(op.fill),
        borderColor: op.stroke === undefined ? undefined : color(op.stroke),
        borderWidth: op.stroke === undefined ? 0 : (op.strokeWidth ?? 1),
      });
      return;
  }
}

/** The chord sheet as A4 PDF bytes in the built-in Helvetica, with piano keyboards or guitar boxes. */
export async function renderChordSheetPdf(sheet: ChordSheet, piano: boolean, now: Date = new Date()): Promise<Uint8Array> {
  // Our own document information only, not the library's defaults.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(`${sheet.title} - Chords`);
  if (sheet.artist !== '') doc.setAuthor(sheet.artist);
  doc.setCreator('Tessaro Sonarium');
  doc.setProducer('Tessaro Sonarium');
  doc.setCreationDate(now);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  // Both faces share one encoding, so one glyph set serves them.
  const glyphs = new Set(regular.getCharacterSet());
  const kit: TextKit = {
    // Must choose the face by the same flag as draw does, or the measured widths would not match
    // the drawn text.
    width: (text, size, isBold) => (isBold ? bold : regular).widthOfTextAtSize(text, size),
    // Takes a code point, not a string. The standard fonts throw on characters outside their
    // encoding, so the layout can ask here first.
    hasGlyph: (cp) => glyphs.has(cp),
  };
  for (const ops of layoutChordSheet(sheet, piano, kit)) {
    const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    for (const op of ops) draw(page, op, regular, bold);
  }
  return doc.save();
}
