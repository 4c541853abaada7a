// A development page with every shared view, in both themes, for looking at the look.
import { createRoot } from 'react-dom/client';
import { useMemo, useState, type ReactNode } from 'react';
import { describeError } from '../../core/network/api_exception';
import { MemoryPreferences } from '../../core/platform/preferences';
import { useController } from '../../core/state/controller';
import { AppBackdrop } from '../../core/theme/app_backdrop';
import { AppColors } from '../../core/theme/app_colors';
import { useIsLight } from '../../core/theme/light_flag';
import { ThemeHost } from '../../core/theme/theme_host';
import { parseThemeMode, themeModeProvider, type ThemeMode, type ThemeModeController } from '../../core/theme/theme_mode';
import { AsyncView, type AsyncValue } from '../../core/widgets/async_view';
import { Caption } from '../../core/widgets/caption';
import { confirmAction } from '../../core/widgets/confirm_action';
import { EmptyView } from '../../core/widgets/empty_view';
import { Glass } from '../../core/widgets/glass';
import { GuitarDiagram } from '../../core/widgets/guitar_diagram';
import { Knob } from '../../core/widgets/knob';
import { Logo } from '../../core/widgets/logo';
import { PianoDiagram } from '../../core/widgets/piano_diagram';
import { RoundPlay } from '../../core/widgets/round_play';
import { SectionTitle } from '../../core/widgets/section_title';
import { SplashScreen } from '../../core/widgets/splash_screen';
import { toast } from '../../core/widgets/toast';
import { Waveform } from '../../core/widgets/waveform';
import { formatTime } from '../../core/utils/format';

/** A song-like envelope: verses, a louder chorus, a fade. */
function demoWave(n: number, seed: number): number[] {
  const out: number[] = [];
  // Since i stays below n, t runs from 0 to just under 1. With n at 0 the loop never runs, so the
  // result is an empty list and nothing is divided by zero.
  for (let i = 0; i < n; i++) {
    const t = i / n;
    // Picks the loudness by position: a rise over the first 8 percent, a fade over the last 10,
    // full level between 0.4 and 0.65, and 0.72 elsewhere. With 240 samples, number 12 has t =
    // 0.05 and gets 0.625, number 120 gets 1, and number 228 has t = 0.95 and gets about 0.5.
    const section = t < 0.08 ? t / 0.08 : t > 0.9 ? (1 - t) / 0.1 : t > 0.4 && t < 0.65 ? 1 : 0.72;
    // The absolute sine keeps this factor between 0.55 and 1. The seed only shifts the phase, so
    // two seeds give different bars with the same sections, and the same seed gives the same
    // picture on each load.
    const beat = 0.55 + 0.45 * Math.abs(Math.sin(i * 0.9 + seed));
    // A faster ripple between 0.6 and 1. None of the three factors is negative or exceeds 1, so
    // neither does the product, and the minimum below is merely a guard if these numbers are
    // changed.
    const grain = 0.8 + 0.2 * Math.sin(i * 2.7 + seed * 3);
    out.push(Math.min(1, section * beat * grain));
  }
  return out;
}

/**
 * The names serve as React keys and are passed to both diagrams, so they must stay distinct.
 */
const CHORDS = ['C', 'G', 'F#m', 'Bm', 'Cm', 'Adim'];
/**
 * The names index the levels and the waves in Stems, and the position of a name sets the seed of
 * its wave. Reordering the list therefore changes the pictures as well as the order of the rows.
 */
const STEMS = ['vocals', 'drums', 'bass', 'guitar', 'piano', 'other'];

/**
 * Children stay on one line unless wrap is set, which the rows of buttons in Controls use so that
 * they can break on a narrow screen.
 */
function Row({ children, gap = 12, wrap = false, center = true }: { children: ReactNode; gap?: number; wrap?: boolean; center?: boolean }) {
  return <div style={{ display: 'flex', alignItems: center ? 'center' : 'flex-start', gap, flexWrap: wrap ? 'wrap' : 'nowrap' }}>{children}</div>;
}

/**
 * The action is only a label here. When it is given, tapping it shows a toast made of title and
 * label, for example "Stems: Mixer"; without it the title gets no handler at all.
 */
function Section({ id, title, action, children }: { id: string; title: string; action?: string; children: ReactNode }) {
  return (
    <section id={id}>
      <SectionTitle title={title} actionLabel={action} onAction={action ? () => toast(`${title}: ${action}`) : undefined} />
      <div style={{ padding: '0 16px', display: 'grid', gap: 12 }}>{children}</div>
    </section>
  );
}

/**
 * Keeps no state of its own. The selected tab follows the controller, which is also the one given
 * to ThemeHost, so a click changes the page and the tabs together.
 */
function ThemeSwitch({ controller }: { controller: ThemeModeController }) {
  const mode = useController(controller);
  // The first entry of each pair is the mode handed to the controller and compared with the
  // current one, the second is the text on the tab.
  const modes: [ThemeMode, string][] = [
    ['system', 'System'],
    ['light', 'Light'],
    ['dark', 'Dark'],
  ];
  return (
    <Glass radius={999} insets={0} blur={24}>
      <div className="ts-tabs" role="tablist" aria-label="Theme">
        {modes.map(([m, label]) => (
          <button key={m} type="button" role="tab" className="ts-tab" aria-selected={mode === m} onClick={() => void controller.set(m)}>
            {label}
          </button>
        ))}
      </div>
    </Glass>
  );
}

function Swatches() {
  // The value is not used. The colours below are read as plain strings during rendering and
  // written into inline styles, so they can follow a change of theme only if this component
  // renders again.
  useIsLight();
  // Pairs of label and CSS colour. They are built inside the component, not as a module constant,
  // so that each render reads the current colours.
  const roles: [string, string][] = [
    ['accent', AppColors.accent.css],
    ['text', AppColors.text.css],
    ['surface', AppColors.surface.css],
    ['container', AppColors.container.css],
    ['glow', AppColors.glow.css],
    ['danger', AppColors.danger.css],
  ];
  return (
    <Glass radius={24} insets={16}>
      <Caption text="Palette" />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', gap: 8, marginTop: 12 }}>
        {AppColors.palette.map((c, i) => (
          <div key={i} title={c.css} style={{ aspectRatio: '1', borderRadius: 12, background: c.css, border: '1px solid var(--ts-hairline)' }} />
        ))}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8, marginTop: 14 }}>
        {roles.map(([name, css]) => (
          <div key={name} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ width: 18, height: 18, borderRadius: 6, background: css, border: '1px solid var(--ts-hairline)', flex: 'none' }} />
            <span style={{ fontSize: 12.5, color: 'var(--ts-text-secondary)', fontWeight: 600 }}>{name}</span>
          </div>
        ))}
      </div>
    </Glass>
  );
}

function Player() {
  // Computed once per mount. Seeking and the play button render the card again, and the waveform
  // then gets the same array instead of a new one with equal values.
  const values = useMemo(() => demoWave(240, 1), []);
  // A fraction of the whole, from 0 to 1, shared by the ring of the button, the waveform and the
  // time on the left. Seeking stores the new fraction directly. At the start 0.38 of 214 passes
  // 81.32 to formatTime.
  const [progress, setProgress] = useState(0.38);
  // Only changes the look of the button. No audio and no timer is attached, so the progress moves
  // by seeking alone.
  const [playing, setPlaying] = useState(true);
  const duration = 214;
  return (
    <Glass radius={28} insets="20px 20px 18px" strong>
      <Row gap={14}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <Caption text="Now playing" />
          <div className="ts-title-large" style={{ marginTop: 4 }}>
            Harbour Lights
          </div>
          <div style={{ color: 'var(--ts-text-secondary)', marginTop: 2 }}>Mira Vale · Live take</div>
        </div>
        <RoundPlay size={72} playing={playing} progress={progress} onTap={() => setPlaying((p) => !p)} />
      </Row>
      <div style={{ marginTop: 18 }}>
        <Waveform values={values} progress={progress} height={64} bars={64} onSeek={setProgress} label="Seek in Harbour Lights" />
      </div>
      <Row>
        <span style={{ fontSize: 12, fontWeight: 600, color: 'var(--ts-text-muted)', flex: 1 }}>{formatTime(progress * duration)}</span>
        <span style={{ fontSize: 12, fontWeight: 600, color: 'var(--ts-text-muted)' }}>{formatTime(duration)}</span>
      </Row>
    </Glass>
  );
}

/**
 * Shows three looks of the button side by side. Only the first reacts to a tap; the other two are
 * held in their loading states, one without a percentage and one at 0.456, and their tap handlers
 * do nothing.
 */
function PlayButtons() {
  const [playing, setPlaying] = useState(false);
  return (
    <Glass radius={24} insets="18px 20px">
      <Row gap={18}>
        <RoundPlay size={46} playing={playing} progress={0.62} onTap={() => setPlaying((p) => !p)} />
        <RoundPlay size={52} playing={false} progress={0.2} loading onTap={() => {}} />
        <RoundPlay size={58} playing={false} progress={0} loading percent={0.456} onTap={() => {}} />
        <div style={{ flex: 1 }}>
          <Caption text="Round play" />
          <div style={{ color: 'var(--ts-text-secondary)', fontSize: 13, marginTop: 4 }}>Playing, loading, preparing</div>
        </div>
      </Row>
    </Glass>
  );
}

function Stems() {
  // One level per stem name, from 0 to 1. Turning a knob copies the record and replaces a single
  // entry, so the other stems keep their values. The label is rounded because products such as
  // 0.29 * 100 come out as 28.999999999999996, which should read 29%.
  const [levels, setLevels] = useState<Record<string, number>>({ vocals: 0.82, drums: 0.64, bass: 0.5, guitar: 0.3, piano: 0.12, other: 0 });
  // The seeds run from 2 for vocals to 7 for other, which gives each stem its own wave, different
  // from the one in Player with seed 1. The empty dependency list keeps the waves from being
  // computed again while a knob is turned.
  const waves = useMemo(() => Object.fromEntries(STEMS.map((s, i) => [s, demoWave(180, i + 2)])), []);
  return (
    <Glass radius={24} insets="8px 16px">
      {STEMS.slice(0, 4).map((stem, i) => (
        <div key={stem}>
          {i > 0 && <hr className="ts-divider" />}
          <Row gap={14}>
            <Knob value={levels[stem] ?? 0} onChanged={(v) => setLevels((l) => ({ ...l, [stem]: v }))} color={AppColors.stem(stem)} label={`${stem} volume`} />
            <div style={{ flex: 1, minWidth: 0, padding: '10px 0' }}>
              <Row>
                <span style={{ fontWeight: 700, textTransform: 'capitalize', flex: 1 }}>{stem}</span>
                <span style={{ fontSize: 12, color: 'var(--ts-text-muted)', fontWeight: 600 }}>{Math.round((levels[stem] ?? 0) * 100)}%</span>
              </Row>
              <div style={{ marginTop: 4 }}>
                <Waveform values={waves[stem] ?? []} progress={0.38} height={44} bars={46} color={AppColors.stem(stem)} />
              </div>
            </div>
          </Row>
        </div>
      ))}
    </Glass>
  );
}

/**
 * Two equal columns, so the six chords fill three rows. Each card passes the same chord name to
 * the guitar and the piano diagram, which makes it easy to compare the two.
 */
function Chords() {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
      {CHORDS.map((chord) => (
        <Glass key={chord} radius={24} insets="14px 12px 16px">
          <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', padding: '0 4px' }}>
            <span className="ts-title-large">{chord}</span>
            <Caption text="Chord" />
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 6 }}>
            <GuitarDiagram chord={chord} width={86} />
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
            <PianoDiagram chord={chord} width={124} />
          </div>
        </Glass>
      ))}
    </div>
  );
}

function States() {
  // Starts with the error, so the retry button is visible straight away. Retrying switches to
  // loading and stays there, since no request is running that could finish; the chips are the way
  // on to the other states.
  const [state, setState] = useState<'loading' | 'error' | 'data'>('error');
  // Builds by hand the value a query would deliver, with no network involved. The fields have to
  // agree with the status: data is set only on success and an error only on failure.
  const value: AsyncValue<string> =
    state === 'loading'
      ? { status: 'pending', data: undefined, error: null }
      : state === 'error'
        ? { status: 'error', data: undefined, error: new Error('offline'), errorUpdatedAt: 1 }
        : { status: 'success', data: 'Loaded: 12 songs', error: null };
  // The negative side margin below cancels the 16 pixels of padding that Section adds, so the
  // loading, error and empty views can use the full width. The loaded card then puts the same 16
  // pixels back for itself.
  return (
    <>
      <Row gap={8}>
        {(['loading', 'error', 'data'] as const).map((s) => (
          <button key={s} type="button" className="ts-chip" aria-pressed={state === s} onClick={() => setState(s)}>
            {s[0]!.toUpperCase() + s.slice(1)}
          </button>
        ))}
      </Row>
      <div style={{ margin: '0 -16px' }}>
        <AsyncView
          value={value}
          describeError={describeError}
          onRetry={() => setState('loading')}
          builder={(d) => (
            <div style={{ padding: '0 16px' }}>
              <Glass radius={20} insets={18}>
                {d}
              </Glass>
            </div>
          )}
        />
        <EmptyView
          icon={<span style={{ fontSize: 26, fontWeight: 900 }}>♪</span>}
          title="No songs yet"
          message="Upload a recording to find its chords, key and tempo."
          action={
            <button type="button" className="ts-btn ts-btn-filled" onClick={() => toast('Upload started')}>
              Upload a song
            </button>
          }
        />
      </div>
    </>
  );
}

function Controls() {
  // The switch, the slider and the chips each have their own local state, independent of one
  // another. Nothing is stored, so a reload brings back the starting values.
  const [on, setOn] = useState(true);
  // Held as a number from 0 to 100, while the DOM reports the slider's value as text, hence the
  // conversion on change. The same number goes into a custom CSS property, so 64 becomes "64%".
  // That property's name needs a cast because React's style type does not list custom properties.
  const [vol, setVol] = useState(64);
  // A single name is stored, so choosing one chip releases the previous one.
  const [chip, setChip] = useState('All');
  return (
    <Glass radius={24} insets={18}>
      <div style={{ display: 'grid', gap: 16 }}>
        <Row gap={10} wrap>
          <button type="button" className="ts-btn ts-btn-filled" onClick={() => toast('Saved to your library')}>
            Show a toast
          </button>
          <button
            type="button"
            className="ts-btn ts-btn-outlined"
            onClick={() =>
              void confirmAction({ title: 'Stop this split?', message: 'You can retry it later from the song.', confirmLabel: 'Stop', destructive: true }).then(
                (yes) => toast(yes ? 'Split stopped' : 'Kept'),
              )
            }
          >
            Confirm…
          </button>
          <button type="button" className="ts-btn ts-btn-text">
            Text
          </button>
        </Row>
        <Row gap={8} wrap>
          {['All', 'Songs', 'Loops', 'Projects'].map((c) => (
            <button key={c} type="button" className="ts-chip" aria-pressed={chip === c} onClick={() => setChip(c)}>
              {c}
            </button>
          ))}
        </Row>
        <label className="ts-field">
          <input placeholder="you@example.com" autoComplete="off" />
          <span className="ts-field-label">E-mail</span>
        </label>
        <Row gap={14}>
          <input
            className="ts-slider"
            type="range"
            min={0}
            max={100}
            value={vol}
            aria-label="Volume"
            onChange={(e) => setVol(Number(e.target.value))}
            style={{ ['--ts-value' as string]: `${vol}%` }}
          />
          <input className="ts-switch" type="checkbox" role="switch" aria-label="Download liked songs" checked={on} onChange={(e) => setOn(e.target.checked)} />
        </Row>
        <div className="ts-progress-linear" role="progressbar" aria-valuenow={40} aria-label="Upload">
          <span style={{ width: '40%' }} />
        </div>
      </div>
    </Glass>
  );
}

/**
 * The backdrop is fixed to the window and only the inner element scrolls, so the background stays
 * in place while the sections move over it.
 */
function Gallery({ controller }: { controller: ThemeModeController }) {
  // Switched by the chip in the Look section. While it is off the backdrop receives null instead
  // of an accent colour.
  const [tinted, setTinted] = useState(false);
  // Memoised because toggling the tint renders the whole gallery again, and this wave does not
  // depend on it.
  const home = useMemo(() => demoWave(120, 7), []);
  return (
    <AppBackdrop accent={tinted ? AppColors.coral : null} style={{ position: 'fixed', inset: 0 }}>
      <div id="gallery-scroll" style={{ height: '100%', overflowY: 'auto', paddingBottom: 48 }}>
        <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, padding: '18px 16px 4px' }}>
          <Logo size={44} wordmark />
          <ThemeSwitch controller={controller} />
        </header>

        <Section id="look" title="Look" action="Tint">
          <Swatches />
          <Row gap={8}>
            <button type="button" className="ts-chip" aria-pressed={tinted} onClick={() => setTinted((t) => !t)}>
              Tinted glow
            </button>
          </Row>
          <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
            <Glass radius={24} insets={16}>
              <Caption text="Glass" />
              <div className="ts-title-medium" style={{ marginTop: 6 }}>
                Frosted card
              </div>
              <div style={{ fontSize: 13, color: 'var(--ts-text-secondary)', marginTop: 2 }}>Blur 24 over the glow</div>
            </Glass>
            <Glass radius={24} insets={16} strong>
              <Caption text="Strong" />
              <div className="ts-title-medium" style={{ marginTop: 6 }}>
                Opaque card
              </div>
              <div style={{ fontSize: 13, color: 'var(--ts-text-secondary)', marginTop: 2 }}>For busy pages</div>
            </Glass>
          </div>
          <Glass radius={20} insets="14px 16px">
            <Row gap={12}>
              <div style={{ flex: 1 }}>
                <Caption text="Home · top card" />
                <div style={{ marginTop: 8 }}>
                  <Waveform values={home} progress={0.55} height={22} bars={70} />
                </div>
              </div>
            </Row>
          </Glass>
        </Section>

        <Section id="player" title="Player">
          <Player />
          <PlayButtons />
        </Section>

        <Section id="stems" title="Stems" action="Mixer">
          <Stems />
        </Section>

        <Section id="chords" title="Chords" action="See all">
          <Chords />
        </Section>

        <Section id="states" title="States">
          <States />
        </Section>

        <Section id="controls" title="Controls">
          <Controls />
          <SplashPreview />
        </Section>
      </div>
    </AppBackdrop>
  );
}

/**
 * A small card with just the logo, so it fits among the controls; the real splash page has its own
 * view. Gallery can use this component although it stands further down, because function
 * declarations are hoisted.
 */
function SplashPreview() {
  return (
    <Glass radius={24} insets={16} style={{ height: 220, display: 'flex', flexDirection: 'column' }}>
      <Caption text="Splash" />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Logo size={72} />
      </div>
    </Glass>
  );
}

/**
 * Read once when the module loads. Changing the theme on the page does not touch the address, so a
 * reload goes by the query string again.
 */
const params = new URLSearchParams(location.search);
/**
 * Seeds the preferences from the address, so ?theme=dark opens the page in dark mode. Without the
 * parameter, get returns null and parseThemeMode decides the mode.
 */
const prefs = new MemoryPreferences({ theme_mode: parseThemeMode(params.get('theme')) });
/**
 * There must be exactly one controller. ThemeHost applies its mode and ThemeSwitch changes it, so
 * with two of them the tabs would no longer affect the page.
 */
const controller = themeModeProvider(prefs);
// The full splash page is shown alone with ?view=splash.
const view = params.get('view');

// The page must contain an element with the id "root" before this script runs, since createRoot
// throws when it is given null. Any view other than exactly "splash", including none, shows the
// gallery. Both branches sit inside ThemeHost, so the theme parameter works for the splash page
// too.
createRoot(document.getElementById('root')!).render(
  <ThemeHost controller={controller}>
    {view === 'splash' ? (
      <AppBackdrop style={{ minHeight: '100dvh' }}>
        <SplashScreen />
      </AppBackdrop>
    ) : (
      <Gallery controller={controller} />
    )}
  </ThemeHost>,
);
