/*
 * Holds the frozen list that both the tools page and the home row map over, so an entry added or
 * moved here changes both. A tap pushes the entry's route; the other fields are what the card
 * draws.
 */
import type { ComponentType } from 'react';
import { AppColors } from '../../core/theme/app_colors';
import type { Color } from '../../core/theme/color';
import { EqualizerIcon, TimerIcon, TuneIcon } from '../../core/widgets/icons';

export interface PracticeTool {
  /**
   * Doubles as the React key in both lists, so two entries must not share it.
   */
  readonly route: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ComponentType<{ size?: number; color?: string }>;
  /**
   * A Color rather than a CSS string, because the cards derive translucent shades from it with
   * withAlpha.
   */
  readonly color: Color;
}

/** The three practice tools, in the order the tools page and the home row show them. */
export const practiceTools: readonly PracticeTool[] = Object.freeze([
  { route: '/tools/tuner', title: 'Tuner', subtitle: 'Guitar, bass, ukulele', icon: TuneIcon, color: AppColors.mint },
  { route: '/tools/key', title: 'Key finder', subtitle: 'Hears the key, and when it changes', icon: EqualizerIcon, color: AppColors.violet },
  { route: '/tools/metronome', title: 'Metronome', subtitle: 'Tempo, tap tempo, accents', icon: TimerIcon, color: AppColors.amber },
]);
