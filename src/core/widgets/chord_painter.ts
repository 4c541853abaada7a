/*
 * Turns a guitar fingering into a drawn chord box in two stages. guitarLayout computes every
 * position from the area and the shape without touching a canvas, and paintChord then strokes and
 * fills what the layout lists. Both the nut and the fret number hang on the base fret, which also
 * shifts the rows that the dots and the bar land in. Parts that do not apply are null in the
 * layout, and the painter skips them.
 */
import { AppColors } from '../theme/app_colors';
import type { Color } from '../theme/color';
import type { GuitarShape } from '../utils/music_theory';
import type { Size } from './canvas_host';

/**
 * The fret of the first row: the barre's fret from fret 3 on; else 1 while every pressed
 * fret fits the first five, else the lowest pressed fret.
 */
export function guitarBaseFret(shape: GuitarShape): number {
  // Holds even when the whole shape would fit the first five frets: 3 5 5 4 3 with a barre at 3
  // starts at 3. A barre at 1 or 2 goes through the general rule below.
  if (shape.barre && shape.barre.fret >= 3) return shape.barre.fret;
  // Leaves out muted (-1) and open (0) strings, which would otherwise win the minimum.
  const pressed = shape.frets.filter((f) => f >= 1);
  // Also covers a shape with nothing pressed, so Math.min below is not called without arguments,
  // which would give Infinity.
  if (!pressed.some((f) => f > 5)) return 1;
  return Math.min(...pressed);
}

export interface Line {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface ChordText {
  text: string;
  /** Anchor x: the right end of a fret number, the centre of a caption. */
  x: number;
  /** Top of the text. */
  y: number;
  fontSize: number;
  align: 'right' | 'center';
}

/**
 * What is drawn for one string, centred on x and y. String 0 is the leftmost line of the box.
 */
export interface StringMark {
  string: number;
  kind: 'muted' | 'open' | 'dot';
  x: number;
  y: number;
}

export interface ChordLayout {
  baseFret: number;
  x0: number;
  y0: number;
  /** Row height and string spacing. */
  f: number;
  s: number;
  /** Dot radius. */
  d: number;
  gridWidth: number;
  gridHeight: number;
  /** The nut above the top line (base fret 1), as a rectangle. */
  nut: { x: number; y: number; width: number; height: number } | null;
  /**
   * Present exactly when the nut is null, as both depend on whether the base fret is 1.
   */
  fretLabel: ChordText | null;
  frets: Line[];
  strings: Line[];
  barre: { x: number; y: number; width: number; height: number; radius: number } | null;
  /**
   * In string order, but strings pressed by the barre at its own fret have no entry, so an index
   * here is not a string number.
   */
  marks: StringMark[];
  caption: ChordText | null;
}

/** Where everything of a chord box goes in an area W by H. */
export function guitarLayout({ width: W, height: H }: Size, shape: GuitarShape): ChordLayout {
  const y0 = 0.18 * H;
  const gridHeight = 0.66 * H;
  const f = gridHeight / 5;
  const x0 = 0.2 * W;
  const gridWidth = 0.68 * W;
  const s = gridWidth / 5;
  const d = 0.058 * W;
  const base = guitarBaseFret(shape);
  // Centre of a fret's row: with base 5, fret 7 lies 2.5 rows below the top line.
  const rowY = (fret: number) => y0 + (fret - base + 0.5) * f;
  const b = shape.barre;

  const frets: Line[] = [];
  const strings: Line[] = [];
  // Six passes serve both directions: six lines enclose five rows, and there are six strings.
  for (let k = 0; k <= 5; k++) {
    frets.push({ x1: x0, y1: y0 + k * f, x2: x0 + gridWidth, y2: y0 + k * f });
    strings.push({ x1: x0 + k * s, y1: y0, x2: x0 + k * s, y2: y0 + gridHeight });
  }

  const marks: StringMark[] = [];
  // A string inside the barre's span loses its dot only when its fret equals the barre's; one
  // pressed higher up still gets its own.
  shape.frets.forEach((fret, i) => {
    const x = x0 + i * s;
    if (fret < 0) marks.push({ string: i, kind: 'muted', x, y: y0 - 9 });
    else if (fret === 0) marks.push({ string: i, kind: 'open', x, y: y0 - 9 });
    else if (!(b && fret === b.fret && i >= b.from && i <= b.to)) marks.push({ string: i, kind: 'dot', x, y: rowY(fret) });
  });

  return {
    baseFret: base,
    x0,
    y0,
    f,
    s,
    d,
    gridWidth,
    gridHeight,
    nut: base === 1 ? { x: x0, y: y0 - 3, width: gridWidth, height: 3 } : null,
    fretLabel: base === 1 ? null : { text: String(base), x: x0 - 4, y: y0 + 0.15 * f, fontSize: 0.12 * W, align: 'right' },
    frets,
    strings,
    barre: b ? { x: x0 + b.from * s - d, y: rowY(b.fret) - d, width: (b.to - b.from) * s + 2 * d, height: 2 * d, radius: d } : null,
    marks,
    caption: b ? { text: `barre · fret ${b.fret}`, x: x0 + 0.34 * W, y: H - 0.14 * W, fontSize: 0.1 * W, align: 'center' } : null,
  };
}

/** The label announced for a guitar diagram. */
export function guitarLabel(chord: string, shape: GuitarShape | null): string {
  return shape?.barre ? `${chord} guitar chord, barre at fret ${shape.barre.fret}` : `${chord} guitar chord`;
}

export interface ChordData {
  shape: GuitarShape | null;
  dotColor: Color;
}

/**
 * Sets every text property it relies on, since canvas state carries over between calls. The 'top'
 * baseline matches the y stored in ChordText, and the fixed direction keeps the caption's word
 * order on right-to-left pages.
 */
function text(ctx: CanvasRenderingContext2D, t: ChordText, color: Color): void {
  ctx.font = `700 ${t.fontSize}px Urbanist, sans-serif`;
  ctx.fillStyle = color.css;
  ctx.textAlign = t.align;
  ctx.textBaseline = 'top';
  ctx.direction = 'ltr';
  ctx.fillText(t.text, t.x, t.y);
}

/**
 * Paints back to front: the grid comes before the bar and the dots so that they cover the lines.
 * Without a shape the canvas is left untouched.
 */
export function paintChord(ctx: CanvasRenderingContext2D, size: Size, { shape, dotColor }: ChordData): void {
  if (!shape) return;
  const l = guitarLayout(size, shape);

  if (l.nut) {
    ctx.fillStyle = AppColors.textSecondary.css;
    ctx.fillRect(l.nut.x, l.nut.y, l.nut.width, l.nut.height);
  }
  if (l.fretLabel) text(ctx, l.fretLabel, AppColors.textSecondary);

  ctx.strokeStyle = AppColors.veil(0.25).css;
  ctx.lineWidth = 1;
  ctx.beginPath();
  // All grid lines go into one path with a single stroke, so a translucent colour does not get
  // denser where strings and frets cross.
  for (const g of [...l.frets, ...l.strings]) {
    ctx.moveTo(g.x1, g.y1);
    ctx.lineTo(g.x2, g.y2);
  }
  ctx.stroke();

  ctx.fillStyle = dotColor.css;
  if (l.barre) {
    ctx.beginPath();
    ctx.roundRect(l.barre.x, l.barre.y, l.barre.width, l.barre.height, l.barre.radius);
    ctx.fill();
  }

  ctx.lineCap = 'butt';
  for (const m of l.marks) {
    // Each mark needs a fresh path; otherwise its stroke or fill would paint the earlier marks
    // again with the wrong style.
    ctx.beginPath();
    if (m.kind === 'muted') {
      // The cross spans 3 either way around y0 - 9, the same height at which the open rings are
      // centred.
      const top = l.y0 - 12;
      const bottom = l.y0 - 6;
      ctx.moveTo(m.x - 3, top);
      ctx.lineTo(m.x + 3, bottom);
      ctx.moveTo(m.x + 3, top);
      ctx.lineTo(m.x - 3, bottom);
      ctx.lineWidth = 1.4;
      ctx.strokeStyle = AppColors.textMuted.css;
      ctx.stroke();
    } else if (m.kind === 'open') {
      ctx.arc(m.x, m.y, 3, 0, Math.PI * 2);
      ctx.lineWidth = 1.3;
      ctx.strokeStyle = AppColors.textSecondary.css;
      ctx.stroke();
    } else {
      ctx.arc(m.x, m.y, l.d, 0, Math.PI * 2);
      ctx.fillStyle = dotColor.css;
      ctx.fill();
    }
  }

  if (l.caption) text(ctx, l.caption, AppColors.textMuted);
}
