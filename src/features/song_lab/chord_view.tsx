import type { CSSProperties } from 'react';
import type { Preferences } from '../../core/platform/preferences';
import { Controller, useController } from '../../core/state/controller';
import { GuitarDiagram } from '../../core/widgets/guitar_diagram';
import { MusicNoteIcon, PianoIcon } from '../../core/widgets/icons';
import { PianoDiagram } from '../../core/widgets/piano_diagram';
import { useScope } from '../../data/scope';

export type ChordView = 'guitar' | 'piano';

export const CHORD_VIEW_KEY = 'chord_view';

/** Only exactly "piano" is piano; anything else stored, or nothing, is guitar. */
export function parseChordView(stored: string | null): ChordView {
  return stored === 'piano' ? 'piano' : 'guitar';
}

/** The app-wide chord view, read from the preference store once per run. */
export class ChordViewController extends Controller<ChordView> {
  constructor(private readonly prefs: Preferences) {
    super(parseChordView(prefs.getString(CHORD_VIEW_KEY)));
  }

  /** Stores the view first; a failed write leaves the view as it was and reaches the caller. */
  async set(value: ChordView): Promise<void> {
    await this.prefs.setString(CHORD_VIEW_KEY, value);
    this.state = value;
  }
}

const controllers = new WeakMap<Preferences, ChordViewController>();

/** The one chord-view controller of a preference store, kept for the whole run. */
export function chordViewProvider(prefs: Preferences): ChordViewController {
  let c = controllers.get(prefs);
  if (!c) {
    c = new ChordViewController(prefs);
    controllers.set(prefs, c);
  }
  return c;
}

/** The chord view, re-rendering when it changes anywhere in the app. */
export function useChordView(): ChordView {
  return useController(chordViewProvider(useScope().prefs));
}


const segments = [
  { value: 'guitar', label: 'Guitar', Icon: MusicNoteIcon },
  { value: 'piano', label: 'Piano', Icon: PianoIcon },
] as const;

const groupStyle: CSSProperties = {
  display: 'inline-flex',
  borderRadius: 999,
  boxShadow: 'inset 0 0 0 1px var(--ts-hairline)',
};

// The end segments round themselves, so the group need not clip their hit areas.
const segmentStyle = (selected: boolean, first: boolean, last: boolean): CSSProperties => ({
  position: 'relative',
  borderRadius: first ? '999px 0 0 999px' : last ? '0 999px 999px 0' : 0,
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  height: 32,
  padding: '0 14px',
  border: 0,
  borderLeft: first ? 0 : '1px solid var(--ts-hairline)',
  background: selected ? 'var(--ts-accent-18)' : 'transparent',
  color: selected ? 'var(--ts-accent)' : 'var(--ts-text-secondary)',
  font: 'inherit',
  fontSize: 13,
  fontWeight: 600,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
});

/** Guitar or piano; one segment is always selected, and a tap on the other changes it app-wide. */
export function ChordViewSwitch() {
  const prefs = useScope().prefs;
  const value = useController(chordViewProvider(prefs));
  return (
    <div role="radiogroup" aria-label="Chord view" style={groupStyle}>
      {segments.map(({ value: v, label, Icon }, i) => (
        <button
          key={v}
          type="button"
          role="radio"
          className="ts-hit"
          aria-checked={v === value}
          style={segmentStyle(v === value, i === 0, i === segments.length - 1)}
          onClick={() => {
            const c = chordViewProvider(prefs);
            if (c.state === v) return;
            // a failed write keeps the old segment; the switch says nothing of it
            c.set(v).catch(() => undefined);
          }}
        >
          <Icon size={16} />
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

/** The chord as the chord view wants it: a guitar box `size` wide, or a keyboard 1.45 times that. */
export function ChordShape({ chord, size }: { chord: string; size: number }) {
  return useChordView() === 'piano' ? <PianoDiagram chord={chord} width={size * 1.45} /> : <GuitarDiagram chord={chord} width={size} />;
}
