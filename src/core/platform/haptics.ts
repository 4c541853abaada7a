/** Haptic feedback where the device has it; silent elsewhere. */
export type HapticKind = 'light' | 'medium' | 'selection';

const PATTERN: Record<HapticKind, number> = { light: 10, medium: 20, selection: 5 };

export function haptic(kind: HapticKind): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    try {
      navigator.vibrate(PATTERN[kind]);
    } catch {
      // some browsers refuse without a user gesture
    }
  }
}
