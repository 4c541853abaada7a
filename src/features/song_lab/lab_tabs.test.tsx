/*
 * Renders the tabs with a loaded deck from the fixtures and a mocked api, then checks what the
 * user reads and what is sent. Each case goes through show, which also replaces query invalidation
 * by a recorder, so a test can tell whether the song would be read again. The pure helpers
 * loopBody and loopSubtitle are called directly, with tables of inputs and expected texts.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiException } from '../../core/network/api_exception';
import { AppColors } from '../../core/theme/app_colors';
import { SongLoop, type SongDetail } from '../../data/models/song';
import { chordViewProvider } from './chord_view';
import { _Tabs, loopBody, loopSubtitle } from './lab_tabs';
// The tabs open the sheet as a chunk of its own; importing it here keeps that fetch out of the timed wait.
import './chord_sheet_screen';
import { loadedDeck, renderWith, song } from '../../test/song_lab_fixtures';
import type { StemPlayer } from './stem_player';

// The theme flag is shared by the whole module, so a light-theme test would otherwise change the
// colours expected by the next one. Emptying the body also removes a snack left standing, which
// later queries for it would find.
afterEach(() => {
  cleanup();
  AppColors.isLight = false;
  document.body.innerHTML = '';
});

/**
 * New mocks on each call, so call counts don't carry over from one render to another.
 */
function api() {
  return { saveLoop: vi.fn(async () => ({})), deleteLoop: vi.fn(async () => ({})) };
}

/**
 * Renders first and sets the view afterwards, because the view's controller belongs to the
 * preference store that the render creates. Invalidation is mocked to record query keys and fetch
 * nothing; the returned array fills as the test goes on.
 */
async function show(s: SongDetail, deck: StemPlayer, options: { capo?: number; view?: 'piano' | 'guitar'; api?: ReturnType<typeof api> } = {}) {
  const onCapo = vi.fn();
  const facade = options.api ?? api();
  const r = await renderWith(<_Tabs song={s} deck={deck} capo={options.capo ?? 0} onCapo={onCapo} flats={false} />, facade);
  if (options.view) await act(() => chordViewProvider(r.scope.prefs).set(options.view!));
  const invalidated: unknown[] = [];
  vi.spyOn(r.scope.queryClient, 'invalidateQueries').mockImplementation(async (f) => void invalidated.push(f?.queryKey));
  return { ...r, onCapo, api: facade, invalidated };
}

/**
 * Pairs the name written on each tile with the label of the diagram drawn under it, since the two
 * differ under a capo.
 */
const tiles = () => [...document.querySelectorAll('.lab-chord-tile')].map((t) => [t.querySelector('.lab-chord-tile-name')!.textContent, t.querySelector('[aria-label]')!.getAttribute('aria-label')]);
/**
 * Chords at 0, 2, 4 and 6 s, with one "N" and a second A, so two tiles are expected. The song's
 * own capo is 4, which the hint tests rely on.
 */
const chordSong = (over: Record<string, unknown> = {}) =>
  song({ chords: ['A', 'N', 'E', 'A'].map((chord, i) => ({ start: i * 2, chord })), capo: { capo: 4 }, ...over });

describe('Chords', () => {
  test('capo 2 in guitar view names A and E and draws the G and D shapes; piano draws A and E', async () => {
    const { deck } = await loadedDeck();
    const { scope } = await show(chordSong(), deck, { capo: 2 });
    // The names are the sounding chords; the shapes lie two semitones lower, so A is fingered as G
    // and E as D.
    expect(tiles()).toEqual([
      ['A', 'G guitar chord'],
      ['E', 'D guitar chord'],
    ]);
    await act(() => chordViewProvider(scope.prefs).set('piano'));
    expect(tiles()).toEqual([
      ['A', 'A on piano'],
      ['E', 'E on piano'],
    ]);
    // Capo 4 differs from the current 2, so in guitar view the hint would be there; piano view
    // hides it together with the capo row.
    expect(screen.queryByText('Capo')).toBeNull();
    expect(screen.queryByRole('button', { name: /Easier shapes/ })).toBeNull();
  });

  test('a deck at +2 shows A as B, and with capo 2 draws the A shape', async () => {
    const { deck } = await loadedDeck();
    await deck.setSemitones(2);
    await show(chordSong(), deck, { capo: 2 });
    // The shift is added before the capo is taken off: A plus 2 is B, and B minus 2 is drawn as A.
    expect(tiles()[0]).toEqual(['B', 'A guitar chord']);
    // transposed: no capo hint
    expect(screen.queryByRole('button', { name: /Easier shapes/ })).toBeNull();
  });

  // The first two rows sit at the ends of the range, where one button gives back the same number.
  test.each([
    [0, 'Off', 0, 1],
    [11, '11', 10, 11],
    [4, '4', 3, 5],
  ])('capo %i reads %s; minus gives %i, plus %i', async (capo, text, down, up) => {
    const { deck } = await loadedDeck();
    const { onCapo } = await show(chordSong(), deck, { capo });
    expect(document.querySelector('.lab-capo-value')!.textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'Capo down' }));
    fireEvent.click(screen.getByRole('button', { name: 'Capo up' }));
    // The capo prop stays fixed because onCapo is a mock, so both taps count from the same value:
    // 4 gives 3 and 5, not 3 and then 4.
    expect(onCapo.mock.calls).toEqual([[down], [up]]);
    const hint = screen.queryByRole('button', { name: 'Easier shapes with capo 4' });
    expect(hint !== null).toBe(capo !== 4);
  });

  // The capo row doesn't depend on there being chords, while the sheet link and the tiles do.
  test('only "N": the switch and capo row, no sheet link, no tiles', async () => {
    const { deck } = await loadedDeck();
    await show(song({ chords: [{ start: 0, chord: 'N' }] }), deck);
    expect(screen.getByRole('radiogroup', { name: 'Chord view' })).toBeTruthy();
    expect(screen.getByText('Capo')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Chord sheet/ })).toBeNull();
    expect(tiles()).toEqual([]);
  });

  test('the chord sheet opens with the deck\'s shift and the capo, capo 0 in piano view', async () => {
    const { deck } = await loadedDeck();
    await deck.setSemitones(-1);
    await show(chordSong(), deck, { capo: 3 });
    fireEvent.click(screen.getByRole('button', { name: 'Chord sheet · diagrams and bars, save as PDF' }));
    // The sheet arrives through a lazy import, so it is awaited rather than read at once.
    const sheet = await screen.findByRole('region', { name: 'Chord sheet' });
    expect(sheet.textContent).toContain('Capo 3');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Chord sheet' })).toBeNull());
    fireEvent.click(screen.getByRole('radio', { name: 'Piano' }));
    await waitFor(() => expect(screen.queryByText('Capo')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Chord sheet · diagrams and bars, save as PDF' }));
    // The capo prop is still 3 here; it is the piano view that makes the link pass 0.
    expect((await screen.findByRole('region', { name: 'Chord sheet' })).textContent).not.toContain('Capo');
  });
});

describe('Loops', () => {
  const loops = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Loop ${i + 1}`, start: 65, end: 80 }));

  // Names go on counting while the colour index is the count modulo 8, so the ninth loop gets the
  // first colour again.
  test.each([
    [0, 'Loop 1', '#A6E05F'],
    [2, 'Loop 3', '#6CC5F0'],
    [8, 'Loop 9', '#A6E05F'],
  ])('with %i saved, the next is %s in %s', async (n, name, color) => {
    const { deck } = await loadedDeck();
    deck.setLoop({ start: 1.5, end: 5.5 });
    await deck.setSpeed(0.8);
    await deck.setSemitones(-2);
    expect(loopBody(song({ loops: loops(n) }), deck)).toEqual({ name, start: 1.5, end: 5.5, speed: 0.8, semitones: -2, color });
  });

  test('the first loop takes the light accent in the light theme', async () => {
    const { deck } = await loadedDeck();
    deck.setLoop({ start: 0, end: 4 });
    // The flag is set after the deck has its loop, as the palette is read when loopBody runs.
    AppColors.isLight = true;
    expect(loopBody(song(), deck).color).toBe('#4F8C17');
  });

  // The end is 80.9 s in each row and still reads 1:20, so fractions of a second are dropped and
  // not rounded up. A shift of 0 leaves the key part out.
  test.each([
    [{ speed: 0.75, semitones: -2 }, '1:05-1:20 · 75% · -2 key'],
    [{ speed: 1.0, semitones: 0 }, '1:05-1:20 · 100%'],
    [{ speed: 1.25, semitones: 3 }, '1:05-1:20 · 125% · +3 key'],
  ])('%j reads %s', (fields, text) => {
    expect(loopSubtitle(SongLoop.fromJson({ start: 65, end: 80.9, ...fields }))).toBe(text);
  });

  test('without a loop a hint; with one, saving sends it, reads the song again and says so', async () => {
    const { deck } = await loadedDeck();
    const { api, invalidated } = await show(song({ loops: loops(1) }), deck);
    fireEvent.click(screen.getByRole('tab', { name: 'Loops' }));
    expect(screen.getByText('Tap a section or the loop button to loop a part, then save it here with its speed and key.')).toBeTruthy();
    // The second render gets its own scope and mocks but keeps the same deck, now with a loop. The
    // first pair of mocks must stay untouched, which the last two lines check.
    cleanup();

    deck.setLoop({ start: 65, end: 80 });
    const again = await show(song({ loops: loops(1) }), deck);
    fireEvent.click(screen.getByRole('tab', { name: 'Loops' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save this loop (1:05-1:20)' }));
    await waitFor(() => expect(document.querySelector('.ts-snack')?.textContent).toBe('Loop saved.'));
    // One loop is already saved, so the new one is number 2 and takes the second colour of the
    // palette.
    expect(again.api.saveLoop).toHaveBeenCalledWith(1, expect.objectContaining({ name: 'Loop 2', color: '#5EE6C4' }));
    expect(again.invalidated).toEqual([['song', 1]]);
    expect(api.saveLoop).not.toHaveBeenCalled();
    expect(invalidated).toEqual([]);
  });

  test('a refused save shows the server\'s message and reads nothing again', async () => {
    const { deck } = await loadedDeck();
    deck.setLoop({ start: 0, end: 4 });
    const facade = api();
    // Rejects a single call with the exception type whose message the panel shows.
    facade.saveLoop.mockRejectedValueOnce(new ApiException('Too many loops.', { status: 422 }));
    const { invalidated } = await show(song(), deck, { api: facade });
    fireEvent.click(screen.getByRole('tab', { name: 'Loops' }));
    fireEvent.click(screen.getByRole('button', { name: /Save this loop/ }));
    await waitFor(() => expect(document.querySelector('.ts-snack')?.textContent).toBe('Too many loops.'));
    expect(invalidated).toEqual([]);
  });

  test('a tap on a saved loop applies it; its bin deletes it without asking', async () => {
    const { deck, voices } = await loadedDeck();
    const { api, invalidated } = await show(song({ loops: [{ id: 9, name: 'Bridge', start: 10, end: 14, speed: 0.75, semitones: 2 }] }), deck);
    fireEvent.click(screen.getByRole('tab', { name: 'Loops' }));
    fireEvent.click(screen.getByRole('button', { name: /^Bridge / }));
    // The seek reaches the voice some time after the tap, so it is waited for; the deck's fields
    // are compared after that.
    await waitFor(() => expect(voices[0]!.calls).toContain('seek 10'));
    expect([deck.speed, deck.semitones, deck.loop]).toEqual([0.75, 2, { start: 10, end: 14 }]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Bridge' }));
    await waitFor(() => expect(invalidated).toEqual([['song', 1]]));
    expect(api.deleteLoop).toHaveBeenCalledWith(1, 9);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  test('a failed delete keeps the list as it was, without a word', async () => {
    const { deck } = await loadedDeck();
    const facade = api();
    facade.deleteLoop.mockRejectedValueOnce(new ApiException('Not found.', { status: 404 }));
    const { invalidated } = await show(song({ loops: loops(1) }), deck, { api: facade });
    fireEvent.click(screen.getByRole('tab', { name: 'Loops' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Loop 1' }));
    await waitFor(() => expect(facade.deleteLoop).toHaveBeenCalled());
    // A failed delete leaves nothing on the page to wait for. The short real delay lets the
    // rejection be handled before the test looks for effects that must be absent.
    await new Promise((r) => setTimeout(r, 10));
    expect(invalidated).toEqual([]);
    expect(document.querySelector('.ts-snack')).toBeNull();
  });
});

// Empty text and null take the same fallback, and a line break inside the lyrics is kept.
test.each([
  ['', 'No lyrics yet. Add them on the web.'],
  [null, 'No lyrics yet. Add them on the web.'],
  ['La la\nla', 'La la\nla'],
])('lyrics %j show %j', async (lyrics, text) => {
  const { deck } = await loadedDeck();
  await show(song({ lyrics }), deck);
  fireEvent.click(screen.getByRole('tab', { name: 'Lyrics' }));
  expect(document.querySelector('.lab-lyrics')!.textContent).toBe(text);
  expect(screen.getByRole('tab', { name: 'Lyrics' }).getAttribute('aria-selected')).toBe('true');
});
