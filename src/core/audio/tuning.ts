import { midiName } from './pitch';
import { roundHalfAway } from './round';

export interface Tuning {
  /** Stored in the preference "tuner.tuning". */
  readonly id: string;
  readonly group: string;
  readonly label: string;
  /** MIDI pitches in display order (the last is string 1); empty for chromatic. */
  readonly strings: readonly number[];
}

function tuning(id: string, group: string, label: string, strings: number[]): Tuning {
  return Object.freeze({ id, group, label, strings: Object.freeze(strings) });
}

export const tunings: readonly Tuning[] = Object.freeze([
  tuning('guitar', 'Guitar', 'Standard  E A D G B E', [40, 45, 50, 55, 59, 64]),
  tuning('guitar-drop-d', 'Guitar', 'Drop D  D A D G B E', [38, 45, 50, 55, 59, 64]),
  tuning('guitar-half-down', 'Guitar', 'Half step down  Eb Ab Db Gb Bb Eb', [39, 44, 49, 54, 58, 63]),
  tuning('guitar-open-g', 'Guitar', 'Open G  D G D G B D', [38, 43, 50, 55, 59, 62]),
  tuning('bass', 'Bass', '4 string  E A D G', [28, 33, 38, 43]),
  tuning('bass-5', 'Bass', '5 string  B E A D G', [23, 28, 33, 38, 43]),
  tuning('bass-drop-d', 'Bass', 'Drop D  D A D G', [26, 33, 38, 43]),
  tuning('ukulele', 'Ukulele', 'Standard  G C E A', [67, 60, 64, 69]),
  tuning('ukulele-low-g', 'Ukulele', 'Low G  G C E A', [55, 60, 64, 69]),
  tuning('ukulele-baritone', 'Ukulele', 'Baritone  D G B E', [50, 55, 59, 64]),
  tuning('chromatic', 'Chromatic', 'Any note', []),
]);

/** The tuning of that id; standard guitar for null or an unknown id. */
export function tuningById(id: string | null | undefined): Tuning {
  return tunings.find((t) => t.id === id) ?? tunings[0]!;
}

/** What the tuner shows for one frequency. */
export class TunerReading {
  constructor(
    readonly hz: number,
    /** The nearest MIDI note. */
    readonly midi: number,
    /** Deviation from the matched string, or from the nearest note when none matched. */
    readonly cents: number,
    readonly stringIndex: number | null,
    readonly stringMidi: number | null,
  ) {}

  get inTune(): boolean {
    return Math.abs(this.cents) <= 5;
  }

  get offNote(): boolean {
    return this.stringMidi !== null && Math.abs(this.cents) >= 50;
  }

  get name(): string {
    return midiName(this.midi);
  }
}

const clamp = (x: number, limit: number) => Math.min(limit, Math.max(-limit, x));

/**
 * The reading of `hz` against a tuning with reference a4: against the locked string when one
 * is given (folded by octaves into -7 .. 7 semitones), else against the nearest string within
 * 2 semitones, else against the nearest note.
 */
export function tunerReading(t: Tuning, locked: number | null, hz: number, a4: number): TunerReading {
  // a zero or infinite pitch would never fold into range below
  if (!(hz > 0 && a4 > 0 && Number.isFinite(hz) && Number.isFinite(a4))) {
    throw new RangeError(`A tuner reading needs positive frequencies, not ${hz} Hz against ${a4} Hz.`);
  }
  const m = 69 + 12 * Math.log2(hz / a4);
  const midi = roundHalfAway(m);
  const strings = t.strings;
  if (strings.length > 0 && locked !== null && locked >= 0 && locked < strings.length) {
    const target = strings[locked]!;
    let d = m - target;
    while (d > 7) d -= 12;
    while (d < -7) d += 12;
    return new TunerReading(hz, midi, clamp(100 * d, 700), locked, target);
  }
  if (strings.length > 0) {
    let best = 0;
    for (let i = 1; i < strings.length; i++) {
      if (Math.abs(m - strings[i]!) < Math.abs(m - strings[best]!)) best = i;
    }
    const target = strings[best]!;
    if (Math.abs(m - target) <= 2) return new TunerReading(hz, midi, clamp(100 * (m - target), 200), best, target);
  }
  return new TunerReading(hz, midi, 100 * (m - midi), null, null);
}
