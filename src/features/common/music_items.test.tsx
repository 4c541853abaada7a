/*
 * Renders song, project and pack cards in a fake scope and checks them as a user meets them: by
 * accessible name, visible text and the route a tap pushes. `setup` gives each test its own player
 * and mocked navigation, so nothing played or pushed leaks into the next one. The long-press tests
 * replay event sequences under fake timers, because the order of lift, context menu and click
 * decides whether the opened sheet survives. The remaining tests cover fallbacks for missing data,
 * number formatting and the shelf's box arithmetic.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { FakeMediaPlayer } from '../../core/platform/media_player';
import { LoopPack, Project } from '../../data/models/project';
import { Song } from '../../data/models/song';
import { ScopeContext, type AppScope } from '../../data/scope';
import { NavigationContext, type AppNavigation } from '../../routing/navigation';
import { fakeScope } from '../../test/fake_scope';
import { PlayerItem } from '../player/player_controller';
import { fakePlayerInScope } from '../../test/fake_player';
import { Artwork, Avatar } from './artwork';
import { cardAction, cardOf } from '../../test/cards';
import { PackCard, ProjectCard, Shelf, SongRow, SongTile } from './music_items';

// Some tests end with a sheet open or with fake timers on. A leftover dialog would be found by
// role in the next test, and a frozen clock would stall its waits.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Await this before switching to fake timers, as the tests below do, so that the scope is built on
 * the real clock. The returned `nav` holds the mocks that record pushed routes.
 */
async function setup() {
  const { scope } = await fakeScope();
  const player = new FakeMediaPlayer();
  const controller = fakePlayerInScope(scope, player);
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: false };
  const show = (ui: ReactNode) =>
    render(
      <ScopeContext.Provider value={scope as AppScope}>
        <NavigationContext.Provider value={nav}>{ui}</NavigationContext.Provider>
      </ScopeContext.Provider>,
    );
  /** Makes song `id` the current item, playing. */
  const makeCurrent = (id: number) =>
    act(() =>
      controller.playQueue(
        [new PlayerItem({ kind: 'song', id, title: 't', subtitle: 's', artworkUrl: null, artworkColor: '#000000', audio: 'a', duration: 1, liked: false, waveform: [] })],
        0,
      ),
    );
  return { scope, nav, player, show, makeCurrent };
}

/**
 * The fields passed in override the defaults. The id 7 is what the "/songs/7" expectations refer
 * to, and 185 seconds is shown as 3:05.
 */
const song = (json: object = {}) => Song.fromJson({ id: 7, title: 'Blue Train', artist: 'Ann', durationSeconds: 185, ...json });

describe('Artwork and Avatar', () => {
  // Blank titles are trimmed to nothing and give the note sign; leading spaces are skipped, and an
  // accented letter is upper-cased like any other.
  test.each([
    ['   ', '\u266a'],
    ['', '\u266a'],
    ['  bass line', 'B'],
    ['\u00e9t\u00e9', '\u00c9'],
  ])('title %j shows the placeholder %j', async (title, letter) => {
    const { show } = await setup();
    const { container } = show(<Artwork color="#112233" title={title} size={40} radius={8} />);
    expect(container.querySelector('.mi-artwork-initial')?.textContent).toBe(letter);
  });

  test('a bad colour falls back to teal; a good one is used', async () => {
    const { show } = await setup();
    const { container } = show(
      <>
        <Artwork color="teal" title="a" radius={8} />
        <Artwork color="#112233" title="a" radius={8} />
      </>,
    );
    // Neither artwork has a url, so both draw the gradient. Its start colour is part of a longer
    // string, hence the check with `toContain`.
    const [bad, good] = [...container.querySelectorAll<HTMLElement>('.mi-artwork-placeholder')].map((e) => e.style.background);
    expect(bad).toContain('#239384');
    expect(good).toContain('#112233');
  });

  test('a picture is loaded from the server address; when it fails the placeholder shows', async () => {
    const { show } = await setup();
    const { container } = show(<Artwork url="/media/a.jpg" color="#112233" title="x" size={40} radius={8} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://s/api/v1/media/a.jpg');
    expect(container.querySelector('.mi-artwork-initial')).toBeNull();
    // Nothing is really downloaded here, so the failure is sent by hand. The component remembers
    // the failed address and swaps the image for the initial of "x".
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.mi-artwork-initial')?.textContent).toBe('X');
  });

  test('an avatar without a name shows "?" on the accent when its colour is bad', async () => {
    const { show } = await setup();
    const { container } = show(
      <>
        <Avatar name="  " color="nope" size={40} />
        <Avatar name="zoe" color="#112233" size={40} />
      </>,
    );
    // A name of spaces counts as no name. A bad colour gives the accent here, unlike `Artwork`,
    // where it gives teal.
    const [blank, named] = [...container.querySelectorAll<HTMLElement>('.mi-avatar')];
    expect(blank!.textContent).toBe('?');
    expect(blank!.style.background).toBe('#a6e05f');
    expect(named!.textContent).toBe('Z');
    expect(named!.style.background).toBe('#112233');
  });
});

describe('every card', () => {
  const project = Project.fromJson({ id: 3, title: 'Night Drive', bpm: 90, trackCount: 1, owner: { displayName: 'Mo' }, mixdownUrl: 'm.mp3' });
  // The third column is the whole accessible name: the texts the button points to, joined by
  // spaces. The project's tempo and track count are not part of it.
  test.each([
    ['SongTile', <SongTile song={song()} onPlay={() => {}} />, 'Blue Train Ann'],
    ['SongRow', <SongRow song={song({ key: { root: 9, name: 'A minor' }, bpm: 120 })} onPlay={() => {}} />, 'Blue Train Ann \u00b7 A minor \u00b7 120 BPM'],
    ['ProjectCard', <ProjectCard project={project} onPlay={() => {}} />, 'Night Drive Mo'],
    ['PackCard', <PackCard pack={LoopPack.fromJson({ id: 5, name: 'Dusty', loopCount: 12 })} />, 'Dusty 12 loops'],
  ])('%s: one main button named by the texts it shows, beside its other controls, never around them', async (_, ui, name) => {
    const { show } = await setup();
    const { container } = show(ui);
    // A string name has to match in full, and a second match throws, so this line also proves that
    // there is one such button and that its name has no extra text.
    const main = screen.getByRole('button', { name });
    expect(main.tagName).toBe('BUTTON');
    // The button is empty and takes its name from texts beside it. The next two checks keep it so:
    // no button sits inside another, and the main one is a direct child of the card.
    expect(main.children).toHaveLength(0);
    expect(container.querySelectorAll('[role="button"], button button')).toHaveLength(0);
    expect(main.parentElement).toBe(container.firstElementChild);
  });
});

describe('SongTile', () => {
  test('shows title, artist and the Stems badge; a tap opens the Song Lab, the disc plays', async () => {
    const { show, nav } = await setup();
    const onPlay = vi.fn();
    show(
      <>
        <SongTile song={song({ isSeparated: true })} onPlay={onPlay} />
        <SongTile song={song({ id: 8, title: 'Plain' })} onPlay={() => {}} />
      </>,
    );
    // The second tile differs in not being separated, which shows that the badge depends on the
    // song and is not always drawn.
    const tile = cardOf('Blue Train');
    expect(cardAction('Blue Train').textContent).toBe('');
    within(tile).getByText('Ann');
    within(tile).getByText('Stems');
    expect(within(cardOf('Plain')).queryByText('Stems')).toBeNull();

    // The disc lies over the card's action. Its click must play without also opening the Song Lab,
    // so `push` is checked before the card itself is tapped.
    fireEvent.click(within(tile).getByRole('button', { name: 'Play Blue Train' }));
    expect(onPlay).toHaveBeenCalledTimes(1);
    expect(nav.push).not.toHaveBeenCalled();
    fireEvent.click(cardAction('Blue Train'));
    expect(nav.push).toHaveBeenCalledWith('/songs/7');
  });

  test('the disc shows the equaliser only while this song plays; the row stays accented when paused', async () => {
    const { show, makeCurrent, player } = await setup();
    const { container } = show(
      <>
        <SongTile song={song()} onPlay={() => {}} />
        <SongRow song={song()} onPlay={() => {}} />
        <SongRow song={song({ id: 9, title: 'Other' })} onPlay={() => {}} />
      </>,
    );
    // A function, so that each call reads the label after the latest render. It takes the first
    // disc in the container, which belongs to the tile.
    const disc = () => container.querySelector('.mi-disc')!.getAttribute('aria-label');
    const rowTitle = (name: string) => within(container).getByText(name, { selector: '.mi-row-title' }).style.color;
    expect(disc()).toBe('Play Blue Train');
    expect(rowTitle('Blue Train')).toBe('var(--ts-text)');

    await makeCurrent(7);
    expect(disc()).toBe('Playing Blue Train');
    expect(rowTitle('Blue Train')).toBe('var(--ts-accent)');
    expect(rowTitle('Other')).toBe('var(--ts-text)');

    // Paused, but song 7 is still the current item: the disc follows playing, while the row's
    // accent follows being current.
    act(() => player.emitState(false, 'ready'));
    expect(disc()).toBe('Play Blue Train');
    expect(rowTitle('Blue Train')).toBe('var(--ts-accent)');
  });

  test('a long press opens the actions and the click that ends it does not open the Song Lab', async () => {
    const { show, nav } = await setup();
    const vibrate = vi.fn();
    // Defined by hand so that the call can be observed; configurable, so that it can be defined
    // again.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    // Has to come before the press, because the press starts its timer with the `setTimeout` in
    // place at that moment.
    vi.useFakeTimers();
    show(<SongTile song={song()} onPlay={() => {}} />);
    const tile = cardAction('Blue Train');
    fireEvent.pointerDown(tile, { button: 0, clientX: 10, clientY: 10 });
    // The long press is due at 500 ms: at 499 nothing may be open, and one more millisecond opens
    // the sheet.
    act(() => vi.advanceTimersByTime(499));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('dialog', { name: 'Blue Train' })).toBeTruthy();
    expect(vibrate).toHaveBeenCalledWith(20);
    // The timer has already fired for this press, so the context menu must not open a second
    // sheet. The click after it is swallowed on the window before it reaches the tile.
    fireEvent.contextMenu(tile);
    fireEvent.pointerUp(tile);
    fireEvent.click(tile);
    expect(nav.push).not.toHaveBeenCalled();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  // after a long press opens the actions, the events that end it come in the orders phones send
  const onSheet = () => screen.getByRole('dialog', { name: 'Blue Train' });
  // Looked up at the moment of the event, since the sheet does not exist until the press has
  // opened it.
  const row = () => within(onSheet()).getByRole('button', { name: 'Play' });
  // A complete new press. Its pointerdown matters: after an earlier release it ends the watch for
  // a click to swallow, so the click that follows gets through.
  const tap = (el: () => HTMLElement, type = 'touch') => {
    fireEvent.pointerDown(el(), { pointerType: type, button: 0 });
    fireEvent.pointerUp(el(), { pointerType: type });
    fireEvent.click(el());
  };
  // The columns are the pointer type, the milliseconds held, the events after that and whether the
  // sheet stays open. At 500 the timer has opened it; at 300 the context menu gets there first and
  // cancels the timer. In the last two cases no click belongs to the press, so the tap on a row
  // must count.
  test.each<[string, string, number, ((tile: HTMLElement) => void)[], boolean]>([
    ['lift, then a click on the backdrop', 'touch', 500, [(t) => fireEvent.pointerUp(t), () => fireEvent.click(onSheet(), { clientX: 5, clientY: 5 })], true],
    [
      'lift, then the mouse events a touch browser adds and their click on a row',
      'touch',
      500,
      [(t) => fireEvent.pointerUp(t), (t) => fireEvent.touchEnd(t), () => fireEvent.mouseDown(row()), () => fireEvent.mouseUp(row()), () => fireEvent.click(row())],
      true,
    ],
    ['the click before the lift', 'touch', 500, [() => fireEvent.click(onSheet(), { clientX: 5, clientY: 5 }), (t) => fireEvent.pointerUp(t)], true],
    ['a context menu before the timer, then the click on a row', 'touch', 300, [(t) => fireEvent.contextMenu(t), (t) => fireEvent.pointerUp(t), () => fireEvent.click(row())], true],
    ['context menu, cancel, touch end and no click; then a tap on a row', 'touch', 500, [(t) => fireEvent.contextMenu(t), (t) => fireEvent.pointerCancel(t), (t) => fireEvent.touchEnd(t), () => tap(row)], false],
    ['a right click; then a click on a row', 'mouse', 0, [(t) => fireEvent.contextMenu(t), () => tap(row, 'mouse')], false],
  ])('%s', async (_name, type, hold, events, stays) => {
    const { show, nav } = await setup();
    vi.useFakeTimers();
    const onPlay = vi.fn();
    show(<SongTile song={song()} onPlay={onPlay} />);
    const tile = cardAction('Blue Train');
    // A mouse case with no hold stands for a right click, so it gets button 2, for which no
    // long-press timer is started.
    fireEvent.pointerDown(tile, { pointerType: type, button: type === 'mouse' && hold === 0 ? 2 : 0, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(hold));
    for (const event of events) event(tile);
    // Closing may be put off by a timer, so the clock moves on a little before the dialogs are
    // counted.
    await act(async () => vi.advanceTimersByTime(50));
    expect(nav.push).not.toHaveBeenCalled();
    expect(screen.queryAllByRole('dialog')).toHaveLength(stays ? 1 : 0);
    expect(onPlay).toHaveBeenCalledTimes(stays ? 0 : 1);
    // Swallowing a click ends the watch, so only one is lost. This tap shows that the sheet is not
    // left deaf.
    if (stays) {
      // the press is over: the next tap on a row is taken
      tap(row);
      await act(async () => vi.advanceTimersByTime(50));
      expect(onPlay).toHaveBeenCalledTimes(1);
    }
  });

  test('a press that moves is a scroll, not a long press', async () => {
    const { show } = await setup();
    vi.useFakeTimers();
    show(<SongTile song={song()} onPlay={() => {}} />);
    const tile = cardAction('Blue Train');
    fireEvent.pointerDown(tile, { button: 0, clientX: 10, clientY: 10 });
    // The finger moves 30 px, past the 10 px allowed, which cancels the timer; twice the
    // long-press time then passes without a sheet.
    fireEvent.pointerMove(tile, { clientX: 40, clientY: 10 });
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('SongRow', () => {
  // A root of -1 and a tempo of 0 mean unknown and leave their parts out, separators included.
  // Root 0 is a real key and stays. Tempos are rounded: 119.6 reads 120 and 92.4 reads 92.
  test.each([
    [{ key: { root: -1, name: 'C major' }, bpm: 0 }, 'Ann'],
    [{ key: { root: 9, name: 'A minor' }, bpm: 119.6 }, 'Ann \u00b7 A minor \u00b7 120 BPM'],
    [{ key: { root: 0, name: 'C major' }, bpm: 92.4, artist: null }, 'Unknown artist \u00b7 C major \u00b7 92 BPM'],
  ])('details of %j read %j', async (json, line) => {
    const { show } = await setup();
    show(<SongRow song={song(json)} onPlay={() => {}} />);
    screen.getByText(line);
  });

  test('shows the length and a trailing view; the cover plays, the row opens the Song Lab, a context menu opens the actions', async () => {
    const { show, nav } = await setup();
    const onPlay = vi.fn();
    show(<SongRow song={song()} onPlay={onPlay} trailing={<span>heart</span>} />);
    const row = cardOf('Blue Train');
    // Anchored at the end, so the trailing view has to come just before the length, and the length
    // has to be last.
    expect(row.textContent).toMatch(/heart3:05$/);
    fireEvent.click(within(row).getByRole('button', { name: 'Play Blue Train' }));
    expect(onPlay).toHaveBeenCalledTimes(1);
    expect(nav.push).not.toHaveBeenCalled();
    fireEvent.click(cardAction('Blue Train'));
    expect(nav.push).toHaveBeenCalledWith('/songs/7');
    // No press came before this one, so the context menu alone opens the actions, as a right click
    // or the menu key does.
    fireEvent.contextMenu(cardAction('Blue Train'));
    expect(screen.getByRole('dialog', { name: 'Blue Train' })).toBeTruthy();
  });
});

describe('ProjectCard, PackCard and Shelf', () => {
  // The numbers sit where rounding shows: 119.5 reads 120 BPM and 1250 likes read 1.3k. There is
  // no mix unless a test adds one.
  const project = (json: object = {}) =>
    Project.fromJson({ id: 3, title: 'Night Drive', bpm: 119.5, trackCount: 4, likeCount: 1250, owner: { displayName: 'Mo' }, ...json });

  test('a project without a mix has no disc and opens the editor', async () => {
    const { show, nav } = await setup();
    show(<ProjectCard project={project({ owner: null })} onPlay={() => {}} />);
    const card = cardOf('Night Drive');
    // The main action is the only button, so there is no disc to play a mix that does not exist.
    expect(within(card).getAllByRole('button')).toEqual([cardAction('Night Drive')]);
    within(card).getByText('120 BPM \u00b7 4 tracks \u00b7 \u2665 1.3k');
    // Without an owner the line stays in the card with empty text.
    expect(card.querySelectorAll('.mi-muted')[0]?.textContent).toBe('');
    fireEvent.click(cardAction('Night Drive'));
    expect(nav.push).toHaveBeenCalledWith('/studio/3');
  });

  test("a project with a mix plays from its disc and shows its owner", async () => {
    const { show, nav } = await setup();
    const onPlay = vi.fn();
    show(<ProjectCard project={project({ mixdownUrl: 'media/mix.mp3' })} onPlay={onPlay} />);
    // The card is looked up by title and owner together, so finding it already shows that the
    // owner is part of its name.
    const card = cardOf('Night Drive Mo');
    fireEvent.click(within(card).getByRole('button', { name: 'Play Night Drive' }));
    expect(onPlay).toHaveBeenCalledTimes(1);
    expect(nav.push).not.toHaveBeenCalled();
  });

  // The tempo part appears only when the pack has one, and a range from 90 to 120 is shown by its
  // lower end.
  test.each([
    [{ id: 5, name: 'Dusty', loopCount: 12 }, '12 loops'],
    [{ id: 5, name: 'Dusty', loopCount: 12, bpm: { min: 90, max: 120 } }, '12 loops \u00b7 90 BPM'],
  ])('pack %j reads %j and opens its loops', async (json, line) => {
    const { show, nav } = await setup();
    show(<PackCard pack={LoopPack.fromJson(json)} />);
    cardAction(`Dusty ${line}`);
    fireEvent.click(cardAction('Dusty'));
    expect(nav.push).toHaveBeenCalledWith('/loops?pack=5');
  });

  test('a shelf holds its cards at its height, with room around them for the focus ring', async () => {
    const { show } = await setup();
    const { container } = show(
      <Shelf height={150}>
        <PackCard pack={LoopPack.fromJson({ id: 1, name: 'A' })} />
        <PackCard pack={LoopPack.fromJson({ id: 2, name: 'B' })} />
      </Shelf>,
    );
    const shelf = container.querySelector<HTMLElement>('.mi-shelf')!;
    // The room is read from the style and not fixed here, so the shelf may choose any value from 4
    // px up.
    const room = parseFloat(shelf.style.paddingBlock);
    expect(room).toBeGreaterThanOrEqual(4);
    // The padding is counted inside the height: with a room of 4 the shelf is 158 high, and 150
    // are left for the cards. The equal negative margin takes the added 8 back from the layout.
    expect(parseFloat(shelf.style.height) - 2 * room).toBe(150);
    // the room takes no space from the page around it
    expect(parseFloat(shelf.style.marginBlock)).toBe(-room);
    expect(shelf.children).toHaveLength(2);
  });
});
