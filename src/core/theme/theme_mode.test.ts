/*
 * Checks how a stored theme mode is read, written and combined with the platform's brightness. A
 * memory store stands behind each controller, so a second controller on the same store shows what
 * was really saved.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { ThemeModeController, parseThemeMode, resolveLight, themeModeProvider } from './theme_mode';

describe('ThemeModeController', () => {
  // Matching is exact, so 'Light' with a capital ends up dark just like an unknown word.
  test.each([
    [undefined, 'dark'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['sepia', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
  ] as const)('stored %j reads as %s', (stored, mode) => {
    const prefs = new MemoryPreferences(stored === undefined ? {} : { theme_mode: stored });
    expect(new ThemeModeController(prefs).state).toBe(mode);
  });

  test('set writes the mode first, then notifies, and a new controller reads it back', async () => {
    const prefs = new MemoryPreferences();
    const c = new ThemeModeController(prefs);
    const seen: string[] = [];
    // Each entry pairs the new state with what the store holds at that moment; 'light:light' shows
    // that the write came before the notification.
    c.subscribe(() => seen.push(`${c.state}:${prefs.getString('theme_mode')}`));
    await c.set('light');
    await c.set('system');
    expect(seen).toEqual(['light:light', 'system:system']);
    expect(new ThemeModeController(prefs).state).toBe('system');
  });

  test('a failed write keeps the mode and reaches the caller', async () => {
    const prefs = new MemoryPreferences();
    // The rejection surfaces at the await inside `set`, before the state is assigned, so no
    // listener runs.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    const c = new ThemeModeController(prefs);
    let notified = false;
    c.subscribe(() => (notified = true));
    await expect(c.set('light')).rejects.toThrow('disk full');
    expect(c.state).toBe('dark');
    expect(notified).toBe(false);
  });

  test('the provider keeps one controller per store', () => {
    const prefs = new MemoryPreferences();
    // Controllers are cached by store object, not by content: two empty stores still get two
    // controllers.
    expect(themeModeProvider(prefs)).toBe(themeModeProvider(prefs));
    expect(themeModeProvider(new MemoryPreferences())).not.toBe(themeModeProvider(prefs));
  });
});

test('mode and platform brightness give the light flag', () => {
  expect([resolveLight('light', false), resolveLight('dark', true), resolveLight('system', true), resolveLight('system', false)]).toEqual([
    true,
    false,
    true,
    false,
  ]);
  expect(parseThemeMode(null)).toBe('dark');
});
