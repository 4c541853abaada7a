// The mixer: one strip per track with an upright volume fader and mute and solo toggles.
import type { CSSProperties } from 'react';
import { AppColors } from '../../core/theme/app_colors';
import { Color } from '../../core/theme/color';
import type { _ProjectEditorState } from './editor_state';
import { trackColor, trackIsMuted, trackIsSolo, trackKind, trackName, trackVolume } from './arrangement';
import { flipTrack, setTrackVolume, VOLUME_MAX } from './track_sheet_commands';
import { DragSlider, kindIcon, openSheet, useRedraw } from './track_sheet_parts';

/**
 * Fill of a lit solo toggle; the mute toggle next to it uses AppColors.danger, so the two lit
 * states differ by more than their letter.
 */
const SOLO = Color.rgb24(0xf2b84b);

/**
 * Keeps no state of its own: `on` comes from the track at the last render, so a tap shows only
 * once the parent has drawn again. The visible label is a single letter, so `name` carries the
 * full wording and the track's name for screen readers, and aria-pressed carries the on or off
 * state.
 */
function Toggle({ label, name, on, color, onTap }: { label: string; name: string; on: boolean; color: Color; onTap: () => void }) {
  const look: CSSProperties = {
    width: 26,
    height: 22,
    padding: 0,
    border: 0,
    borderRadius: 7,
    fontSize: 11,
    fontWeight: 800,
    cursor: 'pointer',
    background: on ? color.css : AppColors.veil(0.08).css,
    color: on ? AppColors.ink.css : AppColors.textSecondary.css,
  };
  return (
    <button type="button" aria-label={name} aria-pressed={on} style={look} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * Reads `state._tracks` afresh on each render and keeps no copy of volumes or flags. The handlers
 * therefore call redraw after a change, so that the strips pick up the new values.
 */
function Mixer({ state }: { state: _ProjectEditorState }) {
  const redraw = useRedraw();
  const editable = state._canEdit;
  // The toggles take taps in any project; the edit itself refuses a view-only one.
  const flip = (i: number, key: 'isMuted' | 'isSolo') => () => {
    // Passes the position, not the track map: `_adoptQuietly` replaces the maps after a save, so a
    // map held since the last render may no longer belong to the arrangement.
    flipTrack(state, i, key);
    redraw();
  };
  return (
    <div className="studio-sheet-body">
      <h2 className="ts-title-large studio-sheet-title">Mixer</h2>
      <div className="studio-mixer">
        {state._tracks.map((track, i) => {
          const color = trackColor(track);
          const Icon = kindIcon(trackKind(track));
          const name = trackName(track);
          return (
            <div key={i} className="studio-strip" style={{ background: AppColors.veil(0.05).css, border: `1px solid ${AppColors.hairline.css}` }}>
              <Icon size={18} color={color.css} />
              <DragSlider
                vertical
                label={`Volume of ${name}`}
                value={trackVolume(track)}
                min={0}
                max={VOLUME_MAX}
                color={color}
                disabled={!editable}
                onCommit={(v) => {
                  // Runs on the slider's commit and, like the toggles, names the track by its
                  // position.
                  setTrackVolume(state, i, v);
                  redraw();
                }}
              />
              <div style={{ display: 'flex', gap: 4 }}>
                <Toggle label="M" name={`Mute ${name}`} on={trackIsMuted(track)} color={AppColors.danger} onTap={flip(i, 'isMuted')} />
                <Toggle label="S" name={`Solo ${name}`} on={trackIsSolo(track)} color={SOLO} onTap={flip(i, 'isSolo')} />
              </div>
              <span className="studio-strip-name">{name}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Shows the mixer; completes when it closes. */
export function showMixerSheet(state: _ProjectEditorState): Promise<void> {
  return openSheet<void>('Mixer', undefined, () => <Mixer state={state} />);
}
