import { useSyncExternalStore } from 'react';
import { AppColors } from './app_colors';
import { AppTheme, applyAppTheme } from './app_theme';

const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Sets the light flag, restyles the document and tells every painted view to paint again.
 * Views styled through the theme's custom properties follow without rendering.
 */
export function setLightTheme(isLight: boolean, doc: Document | null = typeof document === 'undefined' ? null : document): void {
  AppColors.isLight = isLight;
  if (doc) applyAppTheme(AppTheme.current(), doc);
  for (const l of [...listeners]) l();
}

/** The light flag; re-renders the caller whenever the theme flips. */
export function useIsLight(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => AppColors.isLight,
    () => AppColors.isLight,
  );
}
