import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { WindowedList } from './windowed_list';

afterEach(cleanup);

const ROW = 50;

/** A list of `count` buttons, with the page scrolled so that the list's top is `top` px from the window's. */
function show(count: number) {
  const view = render(<WindowedList count={count} rowHeight={ROW} rowKey={(i) => i} renderRow={(i) => <button type="button">Row {i + 1}</button>} />);
  const list = screen.getByRole('list');
  const scrollTo = (top: number) => {
    list.getBoundingClientRect = () => new DOMRect(0, top, 390, count * ROW);
    act(() => void window.dispatchEvent(new Event('scroll')));
  };
  const drawn = () => screen.queryAllByRole('button').map((b) => Number(b.textContent?.slice(4)));
  /** The list's height, and whether every drawn row sits at its own place in it. */
  const height = () => (([...list.children] as HTMLElement[]).every((c) => parseFloat(c.style.top) === (Number(c.dataset.row) * ROW)) ? parseFloat(list.style.height) : -1);
  return { view, list, scrollTo, drawn, height };
}

describe('WindowedList', () => {
  test('draws the rows in view and a few beyond, each at its place in a box as tall as the whole list', () => {
    window.innerHeight = 600;
    const { scrollTo, drawn, height, list } = show(1000);
    scrollTo(0);
    const first = drawn();
    expect(first[0]).toBe(1);
    expect(first.length).toBeGreaterThanOrEqual(12);
    expect(first.length).toBeLessThan(120);
    expect(height()).toBe(1000 * ROW);

    scrollTo(-500 * ROW);
    const middle = drawn();
    expect(middle).toContain(501);
    expect(middle).toContain(512);
    expect(middle.length).toBeLessThan(120);
    expect(height()).toBe(1000 * ROW);

    scrollTo(600 - 1000 * ROW);
    expect(drawn().at(-1)).toBe(1000);
    // each row tells its place in the whole list
    const last = list.querySelector('[role="listitem"]:last-of-type')!;
    expect([last.getAttribute('aria-posinset'), last.getAttribute('aria-setsize')]).toEqual(['1000', '1000']);
  });

  test('a focused row and its neighbours stay drawn when the view moves away, so Tab goes on from it', () => {
    window.innerHeight = 600;
    const { scrollTo, drawn } = show(1000);
    scrollTo(0);
    const lastDrawn = drawn().at(-1)!;
    const button = screen.getByRole('button', { name: `Row ${lastDrawn}` });
    act(() => button.focus());
    fireEvent.focus(button);
    // the next row is there for Tab before the browser scrolls to it
    expect(drawn()).toContain(lastDrawn + 1);

    scrollTo(-600 * ROW);
    expect(drawn()).toEqual(expect.arrayContaining([lastDrawn - 1, lastDrawn, lastDrawn + 1, 601]));
    expect(document.activeElement).toBe(button);
  });
});
