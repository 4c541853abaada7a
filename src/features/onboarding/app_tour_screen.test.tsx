/*
 * Mounts the welcome tour with a fixed pager width and hand-driven frames, and checks paging,
 * fading, leaving and the calls to action. Each test starts from setup, which gives two ways to
 * move the tour: scrollTo places the pager and fires a scroll event, and the manual clock plays
 * the slide that Next starts. Leaving is asynchronous, because the screen stores the seen flag
 * before it navigates, so those tests wait on the navigator mocks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppColors } from '../../core/theme/app_colors';
import { ScopeContext, type AppScope } from '../../data/scope';
import { NavigationContext, type AppNavigation } from '../../routing/navigation';
import { fakeScope } from '../../test/fake_scope';
import { AppTourScreen, PAGE_MS, TOUR_SEEN, tourSeen, type FrameSource } from './app_tour_screen';

const WIDTH = 390;

/** Frames on demand: `advance` moves the clock and runs what was waiting for a frame. */
function manualFrames() {
  let now = 0;
  let waiting: ((t: number) => void)[] = [];
  const frames: FrameSource = (cb) => {
    waiting.push(cb);
    return () => {
      waiting = waiting.filter((w) => w !== cb);
    };
  };
  const advance = (ms: number, step = 16) => {
    // The last step takes only what is left: advance(100) runs six steps of 16 ms and one of 4 ms,
    // so the clock ends exactly 100 ms later.
    for (let left = ms; left > 0; left -= step) {
      now += Math.min(step, left);
      const run = waiting;
      // The list is emptied before the callbacks run, because a running tick asks for its next
      // frame at once. Emptying it afterwards would throw that request away and stop the animation
      // after one frame.
      waiting = [];
      act(() => run.forEach((cb) => cb(now)));
    }
  };
  return { frames, advance };
}

let widthSpy: { mockRestore(): void };
beforeEach(() => {
  // The screen ignores scrolls and refuses to slide while the pager's clientWidth is 0, so it
  // needs a width to work with. With 390, a scrollLeft of 585 reads as position 1.5.
  widthSpy = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
});
afterEach(() => {
  cleanup();
  widthSpy.mockRestore();
  document.body.innerHTML = '';
});

async function setup(canPop = true) {
  const { scope } = await fakeScope();
  // The tour shows at its own address; leaving it changes the address, as the router does.
  history.replaceState(null, '', '/welcome');
  // A call to action runs only after the path has left /welcome. If the mocks kept the address,
  // the screen would wait on frames that come only when a test advances the clock.
  const leave = () => history.replaceState(null, '', '/');
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(leave), pop: vi.fn(leave), canPop };
  const clock = manualFrames();
  const view = render(
    <ScopeContext.Provider value={scope}>
      <NavigationContext.Provider value={nav}>
        <AppTourScreen frames={clock.frames} />
      </NavigationContext.Provider>
    </ScopeContext.Provider>,
  );
  const pager = view.container.querySelector<HTMLElement>('.tour-pager')!;
  const scrollTo = (position: number) => {
    pager.scrollLeft = position * WIDTH;
    fireEvent.scroll(pager);
  };
  return { scope, nav, clock, view, pager, scrollTo };
}

const counter = () => document.querySelector('.tour-counter')!.textContent;
const mainButton = () => document.querySelector<HTMLButtonElement>('.tour-next')!;
const content = (i: number) => document.querySelectorAll<HTMLElement>('.tour-page-content')[i]!;
const seen = (scope: AppScope) => scope.prefs.getBool(TOUR_SEEN);

describe('the welcome tour', () => {
  test('shows the seven pages in order, with the calls to action on four of them', async () => {
    await setup();
    const tags = [...document.querySelectorAll('.tour-tag')].map((e) => e.textContent);
    expect(tags).toEqual(['WELCOME', 'SPLIT', 'CHORDS', 'PRACTISE', 'STUDIO', 'TOOLS', 'SHARE']);
    expect([...document.querySelectorAll('.tour-page')].map((p) => p.querySelector('.tour-cta')?.textContent ?? null)).toEqual([
      null,
      'Split a song',
      null,
      null,
      'Start a project',
      'Open the tools',
      'Explore',
    ]);
    // Pages without an action keep the button's room.
    expect(document.querySelectorAll('.tour-cta-space')).toHaveLength(3);
    screen.getByRole('heading', { name: 'Tessaro Sonarium' });
    expect(counter()).toBe('1 / 7');
    expect(mainButton().textContent).toBe('Next');
  });

  test('Next slides to the next page over 420 ms; the page changes once past halfway', async () => {
    const { clock, pager } = await setup();
    fireEvent.click(mainButton());
    // The first frame, at 16 ms, only sets the slide's start. The second is 16 ms into 420, where
    // the ease-out gives about 0.11 of the way, near 43 px: moved, yet still closer to the first
    // page.
    clock.advance(32);
    expect(pager.scrollLeft).toBeGreaterThan(0);
    expect(counter()).toBe('1 / 7');
    clock.advance(PAGE_MS);
    expect(pager.scrollLeft).toBe(WIDTH);
    expect(counter()).toBe('2 / 7');
    expect(mainButton().style.background).toBe(AppColors.coral.css);
    expect(document.querySelector<HTMLElement>('.tour-dot.current')!.style.background).toBe(AppColors.coral.css);
    // Snapping comes back once the slide is over.
    expect(pager.style.scrollSnapType).toBe('');
  });

  test('a swipe moves the page; halfway between two pages both fade to 0.65 and shift 20 px apart', async () => {
    const { scrollTo } = await setup();
    scrollTo(1.5);
    expect(content(1).style.opacity).toBe('0.65');
    expect(content(1).style.transform).toBe('translateX(-20px)');
    expect(content(2).style.opacity).toBe('0.65');
    expect(content(2).style.transform).toBe('translateX(20px)');
    // Position 1.5 already rounds up to the third page, so going back to 1.4 must return the
    // counter to the second.
    scrollTo(1.4);
    expect(counter()).toBe('2 / 7');
    scrollTo(2);
    expect(counter()).toBe('3 / 7');
    expect(content(2).style.opacity).toBe('1');
  });

  test('the last page hides Skip and offers Get started, which stores the tour as seen and closes it', async () => {
    const { scope, nav, scrollTo } = await setup();
    scrollTo(6);
    expect(counter()).toBe('7 / 7');
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(mainButton().textContent).toBe('Get started');
    fireEvent.click(mainButton());
    await waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
    expect(seen(scope)).toBe(true);
    expect(nav.go).not.toHaveBeenCalled();
  });

  test.each([
    ['with a page below, it closes the tour', true, 'pop'],
    ['as the first location, it goes home', false, 'go'],
  ] as const)('Skip stores the tour as seen; %s', async (_, canPop, way) => {
    const { scope, nav } = await setup(canPop);
    expect(tourSeen(scope.prefs)).toBe(false);
    // The first click sets the leaving flag before its first await, so the second returns at once
    // even while the write is pending.
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    // A second tap while leaving must not close the page below too.
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(nav[way]).toHaveBeenCalledTimes(1));
    if (way === 'go') expect(nav.go).toHaveBeenCalledWith('/');
    else expect(nav.go).not.toHaveBeenCalled();
    expect(tourSeen(scope.prefs)).toBe(true);
  });

  test('leaving by the back action stores nothing', async () => {
    const { scope, view, clock } = await setup();
    clock.advance(100);
    view.unmount();
    await Promise.resolve();
    // Null means never written, which is stricter than tourSeen, where null and false both read as
    // false.
    expect(seen(scope)).toBeNull();
  });

  test('a call to action stores the tour as seen and closes it before it acts', async () => {
    const { scope, nav, scrollTo } = await setup();
    const order: string[] = [];
    vi.mocked(nav.pop).mockImplementation(() => {
      order.push(`pop seen=${seen(scope)}`);
      // This replaces the mock from setup, so it has to change the address itself for the push to
      // follow.
      history.replaceState(null, '', '/');
    });
    vi.mocked(nav.push).mockImplementation((to) => order.push(`push ${to}`));
    vi.mocked(nav.go).mockImplementation((to) => order.push(`go ${to}`));
    scrollTo(5);
    fireEvent.click(screen.getByRole('button', { name: 'Open the tools' }));
    // The flag is read inside pop, so 'pop seen=true' proves the write came first. The exact match
    // also rules out a go call.
    await waitFor(() => expect(order).toEqual(['pop seen=true', 'push /tools']));
  });

  test('Explore on the last page, with nothing below, goes home first and then to Explore', async () => {
    const { nav, scrollTo } = await setup(false);
    scrollTo(6);
    fireEvent.click(screen.getByRole('button', { name: 'Explore' }));
    // With nothing to pop, finish goes to '/', and the page's own go('/explore') follows once the
    // address has changed.
    await waitFor(() => expect(vi.mocked(nav.go).mock.calls).toEqual([['/'], ['/explore']]));
  });

  test('Split a song opens the upload sheet once the tour is closed', async () => {
    const { nav, scrollTo } = await setup();
    scrollTo(1);
    fireEvent.click(screen.getByRole('button', { name: 'Split a song' }));
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Split a song' })).toBeTruthy());
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});
