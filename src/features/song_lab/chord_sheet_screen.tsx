import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { AppBackdrop } from '../../core/theme/app_backdrop';
import { Caption } from '../../core/widgets/caption';
import { BackIcon, PdfIcon } from '../../core/widgets/icons';
import { holdBackAction } from '../../core/widgets/modal_history';
import { Spinner } from '../../core/widgets/spinner';
import { SNACK_CLEAR, toast } from '../../core/widgets/toast';
import type { SongDetail } from '../../data/models/song';
import { saveBytesToDevice, savedToast } from '../common/save_to_device';
import { ChordSheet, _clock, type SheetSection } from './chord_sheet';
import { ChordShape, ChordViewSwitch, useChordView } from './chord_view';
import './chord_sheet_screen.css';


export interface ChordSheetScreenProps {
  song: SongDetail;
  /** Semitones the Song Lab plays at. */
  transpose: number;
  /** Capo fret; the piano view ignores it. */
  capo: number;
  /** Takes the page away: it has no location of its own, so its opener holds it. */
  onClose: () => void;
}

// The backdrop sets its own position, so the layer goes in its style.
const pageLayer = { position: 'fixed', inset: 0, zIndex: 40 } as const;

const isProgrammingError = (e: unknown) => e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError || e instanceof SyntaxError;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A text that shrinks, never grows, to fit its box's width. */
function FitText({ text, className }: { text: string; className: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const b = box.current;
    const t = inner.current;
    if (!b || !t) return;
    const fit = () => {
      const room = b.clientWidth;
      const need = t.scrollWidth;
      t.style.transform = need > room && room > 0 ? `scale(${room / need})` : '';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(b);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={box} className={className}>
      <span ref={inner} className="chord-sheet-fit">
        {text}
      </span>
    </span>
  );
}

function SectionView({ section }: { section: SheetSection }) {
  const rows: string[][] = [];
  for (let i = 0; i < section.bars.length; i += 4) rows.push(section.bars.slice(i, i + 4));
  return (
    <div className="chord-sheet-section">
      <div className="chord-sheet-section-header">
        <Caption text={section.label} />
        <span className="chord-sheet-clock">{_clock(section.start)}</span>
      </div>
      {rows.map((row, r) => (
        <div key={r} className="chord-sheet-row">
          {[0, 1, 2, 3].map((i) => {
            const bar = row[i];
            return (
              <div key={i} className="chord-sheet-cell">
                {bar !== undefined && <FitText text={bar} className={bar === '%' ? 'chord-sheet-bar repeat' : 'chord-sheet-bar'} />}
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}

/** A song's chords as a sheet: chord diagrams, then the bars section by section; saved as PDF. */
export function ChordSheetScreen({ song, transpose, capo, onClose }: ChordSheetScreenProps) {
  const piano = useChordView() === 'piano';
  const [saving, setSaving] = useState(false);
  // Set at once, so a second press before the re-render cannot start another save.
  const busy = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The system back action closes the page like its back button.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => holdBackAction(() => close.current()), []);

  const sheet = ChordSheet.of(song, piano ? 0 : capo, transpose);

  const save = useCallback(async (sheet: ChordSheet, piano: boolean) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      // pdf-lib is large; it loads only when a sheet is saved.
      const { renderChordSheetPdf } = await import('./chord_sheet_pdf');
      const bytes = await renderChordSheetPdf(sheet, piano);
      const path = await saveBytesToDevice(bytes, sheet.fileName, 'pdf', 'application/pdf');
      if (shown.current) savedToast(`${sheet.fileName}.pdf`, path);
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      if (shown.current) toast(`Could not save the chord sheet (${errorText(e)}).`);
    } finally {
      busy.current = false;
      if (shown.current) setSaving(false);
    }
  }, []);

  // On the document's body: a page that moves in its opener's place would hold a fixed layer inside it.
  return createPortal(
    <AppBackdrop className="chord-sheet-page" style={pageLayer}>
      <section className="chord-sheet-frame" aria-label="Chord sheet">
        <header className="ts-appbar chord-sheet-appbar">
          <button type="button" className="ts-icon-button chord-sheet-icon-button" aria-label="Back" onClick={onClose}>
            <BackIcon />
          </button>
          <h1 className="ts-appbar-title">Chord sheet</h1>
        </header>
        <div className="chord-sheet-list">
          <h2 className="ts-headline-small chord-sheet-title">{sheet.title}</h2>
          {sheet.artist !== '' && <div className="chord-sheet-artist">{sheet.artist}</div>}
          <div className="chord-sheet-info">{sheet.subtitle}</div>
          <div className="chord-sheet-switch">
            <ChordViewSwitch />
          </div>
          {sheet.chords.length > 0 ? (
            <>
              <div className="chord-sheet-cards">
                {sheet.chords.map((name) => (
                  <div key={name} className="chord-sheet-card">
                    <div className="chord-sheet-card-name">{name}</div>
                    <ChordShape chord={name} size={62} />
                  </div>
                ))}
              </div>
              <div className="chord-sheet-sections">
                {sheet.sections.map((s, i) => (
                  <SectionView key={i} section={s} />
                ))}
              </div>
            </>
          ) : (
            <p className="chord-sheet-empty">No chords found in this song yet.</p>
          )}
        </div>
        {sheet.chords.length > 0 && (
          <button type="button" className="ts-btn ts-btn-filled chord-sheet-fab" {...SNACK_CLEAR} disabled={saving} onClick={() => void save(sheet, piano)}>
            {saving ? <Spinner size={18} strokeWidth={2} color="currentColor" label="Saving" /> : <PdfIcon size={20} />}
            <span>Save PDF</span>
          </button>
        )}
      </section>
    </AppBackdrop>,
    document.body,
  );
}
