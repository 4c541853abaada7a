/*
 * Renders the theme host around a small probe, then changes the platform's brightness and the
 * stored mode in turn. Each change is checked both in the probe's text and on the document's root
 * element.
 */
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { FakeBrightness } from '../platform/brightness';
import { MemoryPreferences } from '../platform/preferences';
import { AppColors } from './app_colors';
import { useIsLight } from './light_flag';
import { ThemeHost } from './theme_host';
import { ThemeModeController } from './theme_mode';

// The host writes the flag while rendering, so the tree is unmounted before the flag is reset.
afterEach(() => {
  cleanup();
  AppColors.isLight = false;
});

function Probe() {
  // The host passes on the same `children` element when it re-renders, which React may skip, so
  // this subscription is what refreshes the accent text.
  const light = useIsLight();
  return <span data-testid="probe">{`${light} ${AppColors.accent.css}`}</span>;
}

test('the host sets the flag, the document variables and follows the platform in the system mode', async () => {
  const system = new FakeBrightness(false);
  const controller = new ThemeModeController(new MemoryPreferences({ theme_mode: 'system' }));
  const { getByTestId } = render(
    <ThemeHost controller={controller} brightness={system}>
      <Probe />
    </ThemeHost>,
  );
  const root = document.documentElement;
  expect(getByTestId('probe').textContent).toBe('false #a6e05f');
  expect(root.style.getPropertyValue('--ts-accent')).toBe('#a6e05f');

  act(() => system.set(true));
  expect(getByTestId('probe').textContent).toBe('true #4f8c17');
  expect(root.style.getPropertyValue('--ts-accent')).toBe('#4f8c17');
  expect(root.dataset.theme).toBe('light');

  // The controller stores the mode before changing its state, so the act is awaited. The platform
  // still reports light here, and the explicit dark mode wins.
  await act(() => controller.set('dark'));
  expect(getByTestId('probe').textContent).toBe('false #a6e05f');
  expect(root.style.getPropertyValue('--ts-background')).toBe('#10201f');
});
