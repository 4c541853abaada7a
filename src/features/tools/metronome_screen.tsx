/*
 * Draws the metronome and turns clicks, taps and slider moves into controller commands. The
 * controller holds the tempo, beat count and lit beat; the screen reads them as one state and
 * keeps none of its own. Commands go through run(), which reports a rejected promise, and those
 * that may begin sound go through withSound(), which resumes audio first. Dragging the slider only
 * previews a tempo; letting go commits it. The dots follow the controller's beat, which is -1
 * while stopped, so none is lit then.
 */
import type { CSSProperties } from 'react';
import { SoundPad, soundFiles } from '../../core/audio/sound_pad';
import { audioSession } from '../../core/platform/audio_session';
import { haptic } from '../../core/platform/haptics';
import { useController } from '../../core/state/controller';
import { AppColors } from '../../core/theme/app_colors';
import { useIsLight } from '../../core/theme/light_flag';
import { Caption } from '../../core/widgets/caption';
import { Glass } from '../../core/widgets/glass';
import { MinusIcon, PlayIcon, PlusIcon, StopIcon, TouchIcon } from '../../core/widgets/icons';
import { toast } from '../../core/widgets/toast';
import { useScope } from '../../data/scope';
import { BufferLoopPlayer } from './loop_player';
import { MAX_BPM, MetronomeController, MIN_BPM, tempoName, type FrameClock } from './metronome_controller';
import { ToolPage } from './tool_page';
import { useScreenController } from './use_screen_controller';

const animationFrames: FrameClock = {
  // The browser passes a timestamp to its callback; it is dropped here because the controller
  // reads its own clock.
  request: (fn) => requestAnimationFrame(() => fn()),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * These limit only the chips. The controller accepts any stored beat count, so a stored 9 would
 * draw nine dots with no chip pressed.
 */
const BEAT_CHOICES = [2, 3, 4, 5, 6, 7];

/** Runs a metronome command; a failure to play is told, and the state stays as it was. */
function run(job: Promise<void>): void {
  // Event handlers do not wait for the job, so without this catch a failed command would end as an
  // unhandled rejection. Only what the command awaits can arrive here, such as a bar file that
  // fails to decode.
  job.catch((e: unknown) => {
    console.error(e);
    toast('The click could not play. Please try again.');
  });
}

/** The metronome at "/tools/metronome". */
export function MetronomeScreen() {
  const scope = useScope();
  // A function is handed over rather than a finished controller: writing the constructor call
  // directly in the component body would build a new player and pad on every render.
  const c = useScreenController(() => {
    // One file store serves both sides: the pad returns a path for the rendered bar, and the
    // player looks that path up in the store it was given.
    const files = soundFiles();
    return new MetronomeController({
      prefs: scope.prefs,
      player: new BufferLoopPlayer(files),
      pad: new SoundPad({ files }),
      frames: animationFrames,
      // The controller calls this once for each tap on the tempo button, not for the beats of the
      // loop.
      haptic: () => haptic('selection'),
    });
  });
  const s = useController(c);
  useIsLight();
  // A stored tempo may have a fraction, but the large number and the tap button show a whole one.
  const bpm = Math.round(s.bpm);
  // A stored tempo can also lie outside the slider's range. With 300.5 the thumb stays at 260 and
  // the filled part at 100%, while the large number reads 301. Within range, 100 fills (100 - 30)
  // / 230, about 30%.
  const slider = Math.min(MAX_BPM, Math.max(MIN_BPM, s.bpm));
  // Browsers only let sound start inside a user gesture, so the shared context resumes here, before any await.
  const withSound = (job: () => Promise<void>) => () => {
    // The slider and the plus and minus buttons go straight to run() instead. They restart a loop
    // only when one is already playing, so its start has resumed the context before.
    audioSession.resume();
    run(job());
  };
  // Runs when the pointer or a key is released. A drag from 100 to 140 previews each value on the
  // way, but stores the tempo and rebuilds a running loop once, with 140. The input gives its
  // value as text, hence the conversion.
  const commitSlider = (value: string) => run(c.set({ bpm: Number(value) }));

  return (
    <ToolPage title="Metronome" insets="8px 16px 32px">
      <Glass strong radius={32} insets="24px 20px" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div data-testid="beat-dots" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: 30 }} aria-hidden="true">
          {Array.from({ length: Math.max(0, s.beats) }, (_, i) => {
            // Both count from 0, so beat 2 in a bar of 4 lights the third dot.
            const lit = i === s.beat;
            // The first dot has its own colour to mark the start of the bar; it shows only while
            // lit, as unlit dots share one faint background.
            const color = i === 0 ? AppColors.accent : AppColors.mint;
            // The lit size stays below the row's fixed height of 30, so the number underneath does
            // not move as the beat passes.
            const size = lit ? 26 : 18;
            return (
              <span
                key={i}
                data-lit={lit || undefined}
                style={{
                  width: size,
                  height: size,
                  margin: '0 5px',
                  borderRadius: '50%',
                  background: lit ? color.css : AppColors.veil(0.1).css,
                  boxShadow: lit ? `0 0 18px ${color.withAlpha(0.7).css}` : 'none',
                  transition: 'width 90ms, height 90ms, background-color 90ms, box-shadow 90ms',
                }}
              />
            );
          })}
        </div>
        <div
          data-testid="metronome-bpm"
          style={{ marginTop: 22, fontSize: 88, fontWeight: 800, lineHeight: 1, color: AppColors.text.css, textShadow: `0 0 30px ${AppColors.accent.withAlpha(0.35).css}` }}
        >
          {bpm}
        </div>
        <div data-testid="metronome-tempo" style={{ color: AppColors.textMuted.css, fontWeight: 700, letterSpacing: 1.2 }}>
          BPM · {tempoName(s.bpm)}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', marginTop: 10 }}>
          <button type="button" className="ts-icon-button tool-icon-button tonal" aria-label="Slower" onClick={() => run(c.set({ bpm: s.bpm - 1 }))}>
            <MinusIcon />
          </button>
          <input
            type="range"
            className="ts-slider"
            aria-label="Tempo"
            min={MIN_BPM}
            max={MAX_BPM}
            step={1}
            value={slider}
            style={{ flex: 1, '--ts-value': `${((slider - MIN_BPM) / (MAX_BPM - MIN_BPM)) * 100}%` } as CSSProperties}
            onChange={(e) => c.preview(Number(e.target.value))}
            onPointerUp={(e) => commitSlider(e.currentTarget.value)}
            onKeyUp={(e) => commitSlider(e.currentTarget.value)}
          />
          <button type="button" className="ts-icon-button tool-icon-button tonal" aria-label="Faster" onClick={() => run(c.set({ bpm: s.bpm + 1 }))}>
            <PlusIcon />
          </button>
        </div>
        <button
          type="button"
          aria-label={s.playing ? 'Stop' : 'Start'}
          onClick={withSound(() => (s.playing ? c.stop() : c.start()))}
          style={{
            marginTop: 14,
            width: 84,
            height: 84,
            border: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            color: AppColors.ink.css,
            background: (s.playing ? AppColors.danger : AppColors.accent).css,
            boxShadow: `0 0 26px ${(s.playing ? AppColors.danger : AppColors.accent).withAlpha(0.55).css}`,
            transition: 'background-color 220ms, box-shadow 220ms',
          }}
        >
          {s.playing ? <StopIcon size={44} /> : <PlayIcon size={44} />}
        </button>
      </Glass>

      <button
        type="button"
        className="ts-btn ts-btn-outlined"
        style={{ width: '100%', minHeight: 54, borderRadius: 18, marginTop: 16, fontSize: 15 }}
        onClick={withSound(() => c.tap())}
      >
        <TouchIcon size={20} />
        {s.taps.length >= 3 ? `Tap · ${bpm}` : 'Tap tempo'}
      </button>

      <Caption text="Beats per bar" style={{ marginTop: 16 }} />
      <div className="tool-chips wrap" role="group" aria-label="Beats per bar" style={{ marginTop: 8 }}>
        {BEAT_CHOICES.map((n) => (
          <button key={n} type="button" className="ts-chip" aria-pressed={s.beats === n} onClick={withSound(() => c.set({ beats: n }))}>
            {n}
          </button>
        ))}
      </div>
    </ToolPage>
  );
}
