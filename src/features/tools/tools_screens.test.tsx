/*
 * Renders the tool screens with in-memory services and a navigation made of spies, then checks
 * what the user sees and which route a tap pushes. The show helper does the wiring and returns the
 * navigation, so a test can inspect its calls.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { FakeLifecycle } from '../../core/platform/lifecycle';
import { MemoryPreferences } from '../../core/platform/preferences';
import { ScopeContext, type AppScope } from '../../data/scope';
import { NavigationContext, type AppNavigation } from '../../routing/navigation';
import { MetronomeScreen } from './metronome_screen';
import { PracticeToolsRow } from './practice_tools_row';
import { ToolsScreen } from './tools_screen';

afterEach(() => cleanup());

/**
 * The default preferences are created anew on each call, so settings saved by one render do not
 * reach the next.
 */
function show(node: ReactNode, prefs = new MemoryPreferences()) {
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: true };
  // The tools read only these two services of the scope.
  const scope = { prefs, lifecycle: new FakeLifecycle() } as unknown as AppScope;
  render(
    <ScopeContext.Provider value={scope}>
      <NavigationContext.Provider value={nav}>{node}</NavigationContext.Provider>
    </ScopeContext.Provider>,
  );
  return nav;
}

test.each([
  ['the tools page', <ToolsScreen key="page" />],
  ['the home row', <PracticeToolsRow key="row" />],
])('%s lists Tuner, Key finder and Metronome and opens the one tapped', (_, node) => {
  const nav = show(node);
  // The tools page has a Back button in its bar and the home row has none; dropping it lets both
  // cases share one expectation.
  const buttons = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== 'Back');
  // textContent joins title and subtitle without a space, hence "TunerGuitar".
  expect(buttons.map((b) => b.textContent)).toEqual([
    'TunerGuitar, bass, ukulele',
    'Key finderHears the key, and when it changes',
    'MetronomeTempo, tap tempo, accents',
  ]);
  fireEvent.click(buttons[1]!);
  expect(nav.push).toHaveBeenCalledWith('/tools/key');
});

test('the metronome opens at 100 BPM in 4 and shows a stored tempo as stored', async () => {
  show(<MetronomeScreen />);
  expect(screen.getByTestId('metronome-bpm').textContent).toBe('100');
  expect(screen.getByTestId('metronome-tempo').textContent).toBe('BPM · Andante');
  expect(screen.getByTestId('beat-dots').children).toHaveLength(4);
  expect(screen.getByRole('button', { name: '4' }).getAttribute('aria-pressed')).toBe('true');
  // Without this the first screen would stay mounted and getByTestId would throw on finding two
  // matches.
  cleanup();

  // 300.5 lies above the slider's maximum of 260: the label shows it rounded to 301 while the
  // slider stops at 260. One tap on Slower then stores 260, not 299.5.
  const prefs = new MemoryPreferences({ 'metronome.bpm': 300.5, 'metronome.beats': 6 });
  show(<MetronomeScreen />, prefs);
  expect(screen.getByTestId('metronome-bpm').textContent).toBe('301');
  expect(screen.getByRole<HTMLInputElement>('slider', { name: 'Tempo' }).value).toBe('260');
  fireEvent.click(screen.getByRole('button', { name: 'Slower' }));
  // Lets pending promises and React updates settle before the stored value is read.
  await act(async () => undefined);
  expect(prefs.getDouble('metronome.bpm')).toBe(260);
});
