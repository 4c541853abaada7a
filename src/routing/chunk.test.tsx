/*
 * Runs `chunk` on loaders written in the tests, which count their own calls, so both the number of
 * fetches and what is on screen can be checked. The first test follows one chunk from fetch to a
 * later mount; the group after it covers failed fetches and errors thrown by the page itself. With
 * the reload mocked to answer false, a fetch that fails twice ends in the boundary's message.
 */
import { describe, expect, test, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { Component, Suspense, useState, type ReactNode } from 'react';
import { chunk } from './chunk';

// The server's build is the page's own (reloading into another is tested beside it).
vi.mock('./new_build', () => ({ reloadIntoNewBuild: async () => false }));

test('a chunk shows once fetched, keeps its state when the parent renders again, and later mounts show at once', async () => {
  let fetches = 0;
  const Counter = ({ label }: { label: string }) => {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
  };
  const Later = chunk(async () => (fetches++, { Counter }), (m) => m.Counter);

  const { rerender, container } = render(<Suspense fallback={<i>wait</i>}><Later label="a" /></Suspense>);
  // Empty rather than "wait": the chunk suspends inside its own Suspense, whose fallback is null,
  // so the outer one is not reached.
  expect(container.textContent).toBe('');
  (await screen.findByText('a 0')).click();
  await screen.findByText('a 1');
  // The type chosen at mount is kept in state. Choosing again here would swap the lazy wrapper for
  // the fetched component and remount it, putting the count back to 0.
  rerender(<Suspense fallback={<i>wait</i>}><Later label="b" /></Suspense>);
  expect(screen.getByText('b 1')).toBeTruthy(); // same instance, state kept

  rerender(<Suspense fallback={<i>wait</i>}><Later label="b" /><Later key="2" label="c" /></Suspense>);
  expect(screen.getByText('c 0')).toBeTruthy(); // no suspending for a fetched chunk
  expect(fetches).toBe(1);
});

describe('a chunk that fails to load', () => {
  const Page = () => <p>the page</p>;
  /** A load that fails `failures` times, then gives the page. */
  const flaky = (failures: number) => {
    const calls = { n: 0 };
    const load = async () => {
      // Compares the count before adding to it: with `failures` 2, calls 0 and 1 throw and the
      // third gives the page, leaving `n` at 3.
      if (calls.n++ < failures) throw new TypeError('Failed to fetch dynamically imported module');
      return { Page };
    };
    return { calls, load };
  };

  test('is fetched once more at once, and shows when that works', async () => {
    const { calls, load } = flaky(1);
    const Later = chunk(load, (m) => m.Page);
    render(<Later />);
    await screen.findByText('the page');
    expect(calls.n).toBe(2);
  });

  test("shows the app's message when that fails too, and Try again fetches it again", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {}); // React reports the caught failure
    // Two failures use up the first load and its immediate repeat, so the error reaches the
    // boundary.
    const { calls, load } = flaky(2);
    const Later = chunk(load, (m) => m.Page);
    render(<Later />);
    await screen.findByText('Something went wrong. Please try again.');
    expect(calls.n).toBe(2);
    // The failure cleared the pending fetch and retry makes a new lazy type, so the loader runs a
    // third time.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('the page');
    expect(calls.n).toBe(3);
    expect(screen.queryByText('Something went wrong. Please try again.')).toBeNull();
  });

  test('other errors of the page are not taken for a failed chunk', async () => {
    const Broken = (): never => {
      throw new RangeError('a fault of the page');
    };
    // The load succeeds and the throw comes from rendering, so the error is no ChunkLoadError and
    // the boundary throws it on to `Outer`.
    const Later = chunk(async () => ({ Broken }), (m) => m.Broken);
    const seen: unknown[] = [];
    class Outer extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError = () => ({ failed: true });
      override componentDidCatch(e: unknown) {
        seen.push(e);
      }
      override render() {
        return this.state.failed ? <p>outer</p> : this.props.children;
      }
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Outer><Later /></Outer>);
    await screen.findByText('outer');
    expect(seen[0]).toBeInstanceOf(RangeError);
  });
});
