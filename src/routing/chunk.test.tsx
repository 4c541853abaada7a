/*
 * Renders a chunked component under Suspense to check that it is fetched once, waits only for that
 * fetch, and keeps its state across parent renders.
 */
import { expect, test } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { chunk } from './chunk';

test('a chunk shows once fetched, keeps its state when the parent renders again, and later mounts show at once', async () => {
  let fetches = 0;
  const Counter = ({ label }: { label: string }) => {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
  };
  // The comma expression counts the call, then resolves to a module-shaped object.
  const Later = chunk(async () => (fetches++, { Counter }), (m) => m.Counter);

  const { rerender } = render(<Suspense fallback={<i>wait</i>}><Later label="a" /></Suspense>);
  expect(screen.getByText('wait')).toBeTruthy();
  (await screen.findByText('a 0')).click();
  await screen.findByText('a 1');
  rerender(<Suspense fallback={<i>wait</i>}><Later label="b" /></Suspense>);
  expect(screen.getByText('b 1')).toBeTruthy(); // same instance, state kept

  // The new key mounts a second instance, which picks the fetched component directly instead of
  // the lazy wrapper.
  rerender(<Suspense fallback={<i>wait</i>}><Later label="b" /><Later key="2" label="c" /></Suspense>);
  expect(screen.getByText('c 0')).toBeTruthy(); // no suspending for a fetched chunk
  expect(fetches).toBe(1);
});
