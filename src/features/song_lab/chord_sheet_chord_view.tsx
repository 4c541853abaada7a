// The app-wide chord view, guitar boxes or piano keyboards, kept under "chord_view" so that it
// survives restarts; the switch that changes it and a diagram that follows it.
import type { Preferences } from '../../core/platform/preferences';
import { Controller, useController } from '../../core/state/controller';
import { GuitarDiagram } from '../../core/widgets/guitar_diagram';
import { icon } from '../../core/widgets/icons';
import { PianoDiagram } from '../../core/widgets/piano_diagram';
import { useScope } from '../../data/scope';

export type ChordView = 'guitar' | 'piano';

const KEY = 'chord_view';

export class ChordViewController extends Controller<ChordView> {
  constructor(private readonly prefs: Preferences) {
    // Anything stored but exactly "piano" reads as guitar; it stays stored until a choice.
    super(prefs.getString(KEY) === 'piano' ? 'piano' : 'guitar');
  }

  /** Stores the view first; only a completed write changes what the views show. */
  async set(value: ChordView): Promise<void> {
    await this.prefs.setString(KEY, value);
    this.state = value;
  }
}

// One controller per preference store, made on first use and kept for the whole run.
const controllers = new WeakMap<Preferences, ChordViewController>();

export function chordViewController(prefs: Preferences): ChordViewController {
  let c = controllers.get(prefs);
  if (c === undefined) {
    c = new ChordViewController(prefs);
    controllers.set(prefs, c);
  }
  return c;
}

/** The chord view, re-rendering when it changes anywhere in the app. */
export function useChordView(): ChordView {
  return useController(chordViewController(useScope().prefs));
}

const NoteIcon = icon('M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z');
const PianoIcon = icon('M20 3H4a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1V4a1 1 0 0 0-1-1zM8.5 19H5V5h2v9h1.5v5zm5 0h-3v-5H12V5h0v9h1.5v5zM19 19h-3.5v-5H17V5h2v14z');

const segments: readonly { value: ChordView; label: string; Icon: typeof NoteIcon }[] = [
  { value: 'guitar', label: 'Guitar', Icon: NoteIcon },
  { value: 'piano', label: 'Piano', Icon: PianoIcon },
];

/** Guitar or piano; choosing the other segment changes the view for the whole app. */
export function ChordViewSwitch() {
  const prefs = useScope().prefs;
  const value = useController(chordViewController(prefs));
  return (
    <div className="chord-view-switch" role="radiogroup" aria-label="Chord view">
      {segments.map(({ value: v, label, Icon }) => (
        <button
          key={v}
          type="button"
          role="radio"
          aria-checked={v === value}
          className="chord-view-segment"
          onClick={() => {
            if (v === value) return;
            // A failed write leaves the view as it was; the switch says nothing of it.
            void chordViewController(prefs).set(v).catch(() => undefined);
          }}
        >
          <Icon size={16} />
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

/** The chord as the chord view wants it: a keyboard 1.45 times `size` wide, or a guitar box. */
export function ChordShape({ chord, size }: { chord: string; size: number }) {
  return useChordView() === 'piano' ? <PianoDiagram chord={chord} width={size * 1.45} /> : <GuitarDiagram chord={chord} width={size} />;
}
