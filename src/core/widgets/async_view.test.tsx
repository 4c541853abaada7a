/*
 * Drives AsyncView through real TanStack queries whose fetches stay open until the test settles
 * them. setup renders a small harness and hands back the gate, the query client and a setter for
 * the song id. Each test moves the query from state to state and checks what stays on screen in
 * between.
 */
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { AsyncView } from './async_view';

// Queries on screen search the whole document, so a tree left from an earlier test could be
// matched.
afterEach(cleanup);

const describeError = (e: unknown) => (e instanceof Error ? e.message : 'Something went wrong.');

/** A controllable fetch: each call waits until the test settles it. */
function gate() {
  const calls: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  // The promise body runs at once, so a fetch is recorded in calls as soon as it starts.
  const fetch = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }));
  return { fetch, calls, last: () => calls[calls.length - 1]! };
}

function setup() {
  const g = gate();
  // Without retries a rejection shows as an error straight away, and data that never goes stale
  // prevents automatic refetches that would upset the call counts.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: 0, staleTime: Infinity } } });
  // Replaced on each render of Harness; the returned wrapper looks it up only when called.
  let setId: (id: number) => void = () => {};
  function Harness() {
    const [id, set] = useState(1);
    setId = set;
    const q = useQuery({ queryKey: ['song', id], queryFn: g.fetch });
    return <AsyncView value={q} builder={(d) => <p>data: {d}</p>} onRetry={() => void q.refetch()} describeError={describeError} />;
  }
  render(
    <QueryClientProvider client={client}>
      <Harness />
    </QueryClientProvider>,
  );
  return { g, client, setId: (id: number) => act(() => setId(id)) };
}

const spinner = () => screen.queryByRole('progressbar');

test('spinner, then data; the data stays while an invalidated query is read again', async () => {
  const { g, client } = setup();
  expect(spinner()).not.toBeNull();
  await act(async () => g.last().resolve('first'));
  await screen.findByText('data: first');

  // The void matters: returning the promise would make act wait for a refetch that is settled only
  // further down.
  await act(() => void client.invalidateQueries());
  expect(g.calls).toHaveLength(2);
  expect(screen.getByText('data: first')).toBeTruthy();
  expect(spinner()).toBeNull();
  await act(async () => g.last().resolve('second'));
  await screen.findByText('data: second');
});

test('an error shows its text and "Try again", which keeps the error up until the new result', async () => {
  const { g } = setup();
  await act(async () => g.last().reject(new Error('No connection to the server.')));
  await screen.findByText('No connection to the server.');

  await act(async () => screen.getByRole('button', { name: 'Try again' }).click());
  await waitFor(() => expect(g.calls).toHaveLength(2));
  // The retried query is pending again with its error cleared, so this text comes from the failure
  // AsyncView remembers.
  expect(screen.getByText('No connection to the server.')).toBeTruthy();
  expect(spinner()).toBeNull();

  await act(async () => g.last().resolve('back'));
  await screen.findByText('data: back');
});

test('a changed dependency loads afresh with the spinner, even after an error', async () => {
  const { g, setId } = setup();
  await act(async () => g.last().reject(new Error('Song not found.')));
  await screen.findByText('Song not found.');
  // The new id makes a new query that has never failed. Its failure time does not match the
  // remembered one, so the spinner shows instead of the old error.
  setId(2);
  expect(spinner()).not.toBeNull();
  expect(screen.queryByText('Song not found.')).toBeNull();
  await act(async () => g.last().resolve('two'));
  await screen.findByText('data: two');
});
