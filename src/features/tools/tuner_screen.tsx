/*
 * Draws the tuner's state and passes taps back to its controller. The component keeps no state of
 * its own: `useController` supplies the current state, the render derives colours, texts and pill
 * flags from it, and each control calls one controller method whose new state is drawn next. One
 * tone, taken from the reading, colours the note, the needle, the hint and the pill of the string
 * being heard, so these agree with each other.
 */
import { Mic } from '../../core/audio/mic';
import { midiName } from '../../core/audio/pitch';
import { tuningById, tunings } from '../../core/audio/tuning';
import { AppColors } from '../../core/theme/app_colors';
import type { Color } from '../../core/theme/color';
import { useIsLight } from '../../core/theme/light_flag';
import { CanvasHost } from '../../core/widgets/canvas_host';
import { Caption } from '../../core/widgets/caption';
import { Glass } from '../../core/widgets/glass';
import { useController } from '../../core/state/controller';
import { CheckCircleIcon, ExpandMoreIcon, MicIcon, MinusIcon, PlusIcon } from '../../core/widgets/icons';
import { useScope } from '../../data/scope';
import { ToolPage } from './tool_page';
import { noteLetter, TunerController, tunerHint, tunerTone, type TunerTone } from './tuner_controller';
import { paintGauge } from './tuner_gauge';
import { useScreenController } from './use_screen_controller';

/**
 * A Set keeps insertion order, so the chips follow the order in which the groups first appear in
 * `tunings`.
 */
const groups = [...new Set(tunings.map((t) => t.group))];

/**
 * A label as an option shows it: engines collapse the blanks of an option's text (some also
 * of its label), so the first of each pair is a no-break space.
 */
export const keepBlanks = (label: string): string => label.replace(/ {2}/g, '\u00a0 ');

/**
 * The cases cover the whole of TunerTone, so no default is needed. A tone added to that type
 * without a case here leaves a path with no return, which strict type checking reports.
 */
function toneColor(tone: TunerTone): Color {
  switch (tone) {
    case 'muted':
      return AppColors.textMuted;
    case 'inTune':
      return AppColors.mint;
    case 'flat':
      return AppColors.ice;
    case 'sharp':
      return AppColors.coral;
  }
}

/** The tuner at "/tools/tuner". */
export function TunerScreen() {
  const scope = useScope();
  // Handed over as a function, so rendering does not by itself build a controller and a
  // microphone. The controller takes over the Mic and disposes of it when it is disposed itself.
  const c = useScreenController(() => new TunerController({ mic: new Mic(), prefs: scope.prefs, lifecycle: scope.lifecycle }));
  const s = useController(c);
  useIsLight();
  const tone = toneColor(tunerTone(s));
  const r = s.reading;
  // Empty for a tuning without strings, such as the chromatic one, and then the whole strings
  // section with its Auto switch is left out.
  const strings = s.tuning.strings;
  // The tuning list is shown from two entries up; a group with a single tuning has nothing to
  // choose.
  const groupTunings = tunings.filter((t) => t.group === s.tuning.group);
  // Without a reading a single blank stands in, which `whiteSpace: 'pre'` keeps, so the line holds
  // its height and the layout below does not jump. With one it reads like "A2 · A2 string · 108.7
  // Hz", and the middle part drops out when the reading belongs to no string.
  const detail = r === null ? ' ' : [r.name, ...(r.stringMidi !== null ? [midiName(r.stringMidi) + ' string'] : []), r.hz.toFixed(1) + ' Hz'].join(' · ');
  // The controller goes on easing its needle back to 0 after a reading is cleared, but the gauge
  // is given null from that moment.
  const needle = r === null ? null : s.needle;

  // A chip selects the first tuning of its group; the `!` holds because the groups are taken from
  // `tunings` itself. The A4 buttons move by 1 Hz and stop at 415 and 466. Their conditions are
  // negated comparisons, so a value that is not a number would disable both. The A4 figure is
  // rounded for display alone: a stored 441.5 shows as 442 Hz, and a press on the minus button
  // gives 440.5. The microphone button calls `start` again, and a success removes it by setting
  // `micAllowed` to true.
  return (
    <ToolPage title="Tuner" insets="4px 16px 40px">
      <div className="tool-chips" role="group" aria-label="Instrument">
        {groups.map((g) => (
          <button
            key={g}
            type="button"
            className="ts-chip"
            aria-pressed={g === s.tuning.group}
            onClick={() => c.setTuning(tunings.find((t) => t.group === g)!)}
          >
            {g}
          </button>
        ))}
      </div>
      {groupTunings.length >= 2 && (
        <Glass radius={18} insets="0 14px" style={{ marginTop: 10 }}>
          <select className="tool-select" aria-label="Tuning" value={s.tuning.id} onChange={(e) => c.setTuning(tuningById(e.target.value))}>
            {groupTunings.map((t) => {
              // The same text goes into the label and the content, so an option reads alike
              // whichever of the two an engine shows.
              const shown = keepBlanks(t.label);
              return (
                <option key={t.id} value={t.id} label={shown}>
                  {shown}
                </option>
              );
            })}
          </select>
          <span className="tool-select-arrow">
            <ExpandMoreIcon />
          </span>
        </Glass>
      )}

      <Glass radius={28} insets="22px 16px 20px" style={{ marginTop: 18, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <CanvasHost
          height={150}
          role="img"
          aria-label={r === null ? 'Tuning gauge' : `Tuning gauge, ${Math.round(r.cents)} cents`}
          deps={[needle, tone.css]}
          paint={(ctx, size) =>
            paintGauge(ctx, size, {
              value: needle,
              needle: tone.css,
              track: AppColors.hairline.css,
              tick: AppColors.textMuted.css,
              zone: AppColors.mint.withAlpha(0.55).css,
            })
          }
        />
        <div
          data-testid="tuner-note"
          style={{ marginTop: 6, fontSize: 64, fontWeight: 700, lineHeight: 1, color: tone.css, textShadow: `0 0 24px ${tone.withAlpha(0.6).css}` }}
        >
          {r === null ? '–' : noteLetter(r.midi)}
        </div>
        <div data-testid="tuner-detail" style={{ marginTop: 4, fontSize: 13, color: AppColors.textMuted.css, whiteSpace: 'pre' }}>
          {detail}
        </div>
        <div
          data-testid="tuner-hint"
          role="status"
          style={{ marginTop: 8, fontSize: 16, fontWeight: 600, color: r === null ? AppColors.textSecondary.css : tone.css }}
        >
          {tunerHint(s)}
        </div>
        {s.micAllowed === false && (
          <button type="button" className="ts-btn ts-btn-filled" style={{ marginTop: 10 }} onClick={() => void c.start()}>
            <MicIcon size={20} />
            {s.micFailure === 'denied' ? 'Allow microphone' : 'Try again'}
          </button>
        )}
      </Glass>

      {strings.length > 0 && (
        <div style={{ marginTop: 18 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <Caption text="Strings" />
            <div style={{ flex: 1 }} />
            <label style={{ display: 'flex', alignItems: 'center', gap: 6, cursor: 'pointer' }}>
              <span style={{ fontWeight: 700, color: s.auto ? AppColors.accent.css : AppColors.textSecondary.css }}>Auto</span>
              <input type="checkbox" role="switch" className="ts-switch" checked={s.auto} onChange={(e) => c.setAuto(e.target.checked)} />
            </label>
          </div>
          <div style={{ fontSize: 12, color: AppColors.textMuted.css, marginTop: 2 }}>
            {s.auto ? 'Finds the string you play. Tap a string to tune just that one.' : 'Tuning one string at a time. Turn Auto on to let it find the string.'}
          </div>
          <div style={{ display: 'flex', marginTop: 10, marginLeft: -3, marginRight: -3 }}>
            {strings.map((midi, i) => {
              // True for the string the current reading belongs to, whether Auto found it or it is
              // locked. With no reading the left side is undefined and no pill is active.
              const active = r?.stringIndex === i;
              return (
                <StringPill
                  key={`${s.tuning.id}-${i}`}
                  letter={noteLetter(midi)}
                  number={strings.length - i}
                  active={active}
                  selected={!s.auto && s.selectedString === i}
                  tuned={s.tunedStrings.has(i)}
                  color={active ? tone : null}
                  onTap={() => c.pick(i)}
                />
              );
            })}
          </div>
        </div>
      )}

      <Glass radius={20} insets="4px 14px" style={{ marginTop: 18, display: 'flex', alignItems: 'center' }}>
        <span style={{ fontWeight: 600 }}>A4 reference</span>
        <div style={{ flex: 1 }} />
        <button type="button" className="ts-icon-button tool-icon-button" aria-label="Lower A4" disabled={!(s.a4 > 415)} onClick={() => c.setA4(s.a4 - 1)}>
          <MinusIcon />
        </button>
        <span data-testid="tuner-a4" style={{ fontWeight: 700, minWidth: 58, textAlign: 'center' }}>
          {Math.round(s.a4)} Hz
        </span>
        <button type="button" className="ts-icon-button tool-icon-button" aria-label="Raise A4" disabled={!(s.a4 < 466)} onClick={() => c.setA4(s.a4 + 1)}>
          <PlusIcon />
        </button>
      </Glass>
      <p style={{ margin: '10px 0 0', textAlign: 'center', fontSize: 12, color: AppColors.textMuted.css }}>
        Tip: pluck one string at a time and let it ring. Most music uses 440 Hz.
      </p>
    </ToolPage>
  );
}

/**
 * `active` and `selected` are independent: with Auto on a pill can be active but not selected, and
 * with Auto off the locked pill stays selected through silence.
 */
interface StringPillProps {
  letter: string;
  /**
   * Counted from the end of the list, like the number in the hint: index 0 of six strings is 6.
   */
  number: number;
  active: boolean;
  /**
   * Set only with Auto off, though the controller remembers its selected string with Auto on as
   * well.
   */
  selected: boolean;
  tuned: boolean;
  /**
   * The reading's tone while the pill is active, otherwise null.
   */
  color: Color | null;
  onTap: () => void;
}

function StringPill({ letter, number, active, selected, tuned, color, onTap }: StringPillProps) {
  // The tone of a heard string comes first, then the accent of a selected one. A locked string
  // that is being played thus shows flat, sharp or in tune, and returns to the accent once the
  // reading is gone.
  const c = color ?? (selected ? AppColors.accent : AppColors.textSecondary);
  const lit = active || selected;
  // Being lit outranks being tuned. A tuned string that is neither heard nor selected gets the
  // faint mint border; a tuned and selected one in silence gets the accent at 0.8, and its check
  // mark still shows that it is done.
  const border = lit ? c.withAlpha(0.8) : tuned ? AppColors.mint.withAlpha(0.5) : AppColors.hairline;
  // The selected pill also has a 2px border instead of 1px, so the choice does not rest on colour
  // alone. The spoken label carries the mark as well, as in "String 5, A, in tune".
  return (
    <button
      type="button"
      className="tool-pill"
      aria-pressed={selected}
      aria-label={`String ${number}, ${letter}${tuned ? ', in tune' : ''}`}
      onClick={onTap}
      style={{
        background: lit ? c.withAlpha(0.16).css : AppColors.fill.css,
        border: `${selected ? 2 : 1}px solid ${border.css}`,
        boxShadow: lit ? `0 0 18px ${c.withAlpha(0.35).css}` : 'none',
      }}
    >
      <span style={{ fontSize: 19, fontWeight: 800, lineHeight: 1.1, color: lit ? c.css : AppColors.text.css }}>{letter}</span>
      <span style={{ fontSize: 10, color: AppColors.textMuted.css }}>{number}</span>
      {tuned && (
        <span style={{ position: 'absolute', top: 5, right: 6 }}>
          <CheckCircleIcon size={14} color={AppColors.mint.css} />
        </span>
      )}
    </button>
  );
}
