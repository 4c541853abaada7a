/*
 * Renders sheets with the real PDF writer and loads the bytes back through pdf-lib, so the checks
 * see what ends up in the finished document. The songs come from one base record with overrides
 * and become sheets with neither capo nor transposition.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { SongDetail } from '../../data/models/song';
import { ChordSheet } from './chord_sheet';
import { renderChordSheetPdf } from './chord_sheet_pdf';

type Json = Record<string, unknown>;
const demo = (over: Json = {}) =>
  new SongDetail({
    title: 'Day/Night: B♭ Łódź 😀',
    artist: 'The Band',
    bpm: 120,
    beatsPerBar: 4,
    durationSeconds: 20,
    key: { root: 5, isMinor: false },
    chords: ['F', 'A#', 'C', 'Dm'].map((chord, i) => ({ start: 2 * i, chord })),
    ...over,
  });

describe('renderChordSheetPdf', () => {
  it('reads back with the document information, the title uncleaned, and one A4 page', async () => {
    // PDF dates stop at whole seconds, so a time with milliseconds would not compare equal after
    // the round trip.
    const now = new Date('2026-03-04T05:06:07Z');
    const sheet = ChordSheet.of(demo(), 0, 0);
    const doc = await PDFDocument.load(await renderChordSheetPdf(sheet, false, now), { updateMetadata: false });
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getPage(0).getSize()).toEqual({ width: 595.28, height: 841.89 });
    expect([doc.getTitle(), doc.getAuthor(), doc.getCreator(), doc.getCreationDate()?.toISOString()]).toEqual([
      'Day/Night: B♭ Łódź 😀 - Chords',
      'The Band',
      'Tessaro Sonarium',
      now.toISOString(),
    ]);
    // The slash and the colon each become a space; with the space already after the colon, that
    // makes two before the B.
    expect(sheet.fileName).toBe('Day Night  B♭ Łódź 😀 - Chords');
  });

  it('has no Author entry without an artist, and runs to more pages for a long song', async () => {
    // At 120 BPM a bar of four beats lasts 2 seconds, so this gives 600 bars with a chord each,
    // and the sections below start every 20 bars.
    const chords = Array.from({ length: 600 }, (_, i) => ({ start: 2 * i, chord: ['C', 'G', 'Am', 'F', 'E7', 'Bb'][i % 6] }));
    const sections = Array.from({ length: 30 }, (_, i) => ({ label: `Part ${i + 1}`, start: 40 * i }));
    const doc = await PDFDocument.load(await renderChordSheetPdf(ChordSheet.of(demo({ artist: '', chords, sections, durationSeconds: 1200 }), 0, 0), true), { updateMetadata: false });
    expect(doc.getAuthor()).toBeUndefined();
    expect(doc.getPageCount()).toBeGreaterThan(3);
  });

  it('writes a sheet without chords', async () => {
    const doc = await PDFDocument.load(await renderChordSheetPdf(ChordSheet.of(demo({ chords: [] }), 0, 0), false), { updateMetadata: false });
    expect(doc.getPageCount()).toBe(1);
  });
});
