/*
 * Exercises JobCard in a fake scope whose API calls, navigation and query invalidations are
 * recorded instead of carried out. renderCard builds the job from JSON and returns the recorders
 * with functions that read the card. The table covers how a job's state becomes percent, bar, text
 * and button; the tests after it cover taps, Stop and Retry, including refused calls. The last
 * test feeds a live event stream through a stubbed fetch and checks that progress alone causes no
 * new reads.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ApiException } from '../../core/network/api_exception';
import { liveJobsProvider } from '../../data/live_jobs';
import { Job } from '../../data/models/song';
import { ApiProvider } from '../../data/api_provider';
import { ScopeContext } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import { NavigationContext, type AppNavigation } from '../../routing/navigation';
import { fakeScope } from '../../test/fake_scope';
import { JobCard } from './job_card';

afterEach(() => {
  // The body is emptied as well, because the tests look up the snack in the whole document, and
  // one left behind would satisfy the next test.
  cleanup();
  document.body.innerHTML = '';
});

async function renderCard(fields: Record<string, unknown>, signIn = false) {
  const { scope } = await fakeScope();
  if (signIn) await scope.auth.signInAsGuest();
  const api = { cancelJob: vi.fn(async () => ({})), retryJob: vi.fn(async () => ({})) };
  // Replaced before rendering, so the card gets the two stubbed calls from the scope.
  scope.api = new ApiProvider(scope.auth, scope.settings, () => api as unknown as TessaroApi);
  const invalidated: unknown[] = [];
  // Records the query key and fetches nothing, which lets the tests assert exactly what was
  // invalidated and in which order.
  vi.spyOn(scope.queryClient, 'invalidateQueries').mockImplementation(async (f) => void invalidated.push(f?.queryKey));
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: false };
  // The given fields come last, so a test can override a default, as with songTitle: null.
  const job = Job.fromJson({ id: 7, songId: 3, songTitle: 'Blue Hour', ...fields });
  const view = render(
    <ScopeContext.Provider value={scope}>
      <NavigationContext.Provider value={nav}>
        <JobCard job={job} />
      </NavigationContext.Provider>
    </ScopeContext.Provider>,
  );
  // Read from the page at each call, so the same function sees later live updates.
  const bar = () => screen.getByRole('progressbar', { name: 'Split progress' }).getAttribute('aria-valuenow');
  const text = () => view.container.textContent;
  return { api, nav, invalidated, bar, text, view, scope };
}

describe('JobCard', () => {
  // Columns are the job's fields, the percent text, the bar value, the status text and the button;
  // null means absent. Label and bar differ on purpose at the low end: progress 0 reads "0%" while
  // the bar stands at 4. The third row gives no status and still expects Stop.
  test.each([
    [{ status: { key: 'processing' }, progress: 0 }, '0%', '4', 'Waiting for the engine', 'Stop'],
    [{ status: { key: 'processing' }, progress: 130, stage: 'Mixing', etaSeconds: 30 }, '100%', '100', 'Mixing · less than a minute left', 'Stop'],
    [{ progress: 50, queueAhead: 0 }, '50%', '50', 'Waiting for the engine · Next in line', 'Stop'],
    [{ status: { key: 'failed' }, progress: 40, message: 'Engine crashed' }, null, '100', 'Engine crashed', 'Retry'],
    [{ status: { key: 'cancelled' }, progress: 40 }, null, '100', 'Something went wrong.', 'Retry'],
    [{ status: { key: 'done' }, progress: 100, stage: 'Ready' }, '100%', '100', 'Ready', null],
  ])('%j shows %s, a bar at %s, "%s" and %s', async (fields, percent, bar, status, button) => {
    const card = await renderCard(fields);
    expect(card.text()).toContain('Blue Hour');
    // textContent joins neighbouring elements without a space, hence "Blue Hour50%".
    if (percent) expect(card.text()).toContain(`Blue Hour${percent}`);
    else expect(card.text()).not.toContain('%');
    expect(card.bar()).toBe(bar);
    expect(card.text()).toContain(status);
    const buttons = screen.queryAllByRole('button').map((b) => b.textContent);
    // Comparing the whole list also proves that no second button is there.
    expect(buttons).toEqual(button ? [button] : []);
  });

  test('a job without a title is "Your song"; a tap outside the buttons opens its song', async () => {
    const { nav, text, view } = await renderCard({ songTitle: null });
    expect(text()).toContain('Your song');
    // The status line has no handler of its own; the click has to bubble up to the card.
    fireEvent.click(view.container.querySelector('.job-card-status')!);
    expect(nav.push).toHaveBeenCalledWith('/songs/3');
  });

  test('Stop asks first; "Keep" does nothing, "Stop" cancels and reads the job\'s queries again', async () => {
    const { api, nav, invalidated } = await renderCard({ status: { key: 'processing' }, songTitle: 'Blue Hour' });
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Stop this split?' });
    expect(dialog.textContent).toContain('The engine stops working on "Blue Hour". You can retry it later.');
    fireEvent.click(screen.getByRole('button', { name: 'Keep' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(api.cancelJob).not.toHaveBeenCalled();

    // Queued after "Keep", so it is the second Stop that meets the refusal. The queries are still
    // expected to be read again.
    api.cancelJob.mockRejectedValueOnce(new ApiException('Not found.', { status: 404 }));
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    const again = await screen.findByRole('alertdialog');
    // The card's own Stop button shares this name, so the search is limited to the dialog.
    fireEvent.click(within(again).getByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(invalidated).toEqual([['home'], ['song', 3]]));
    expect(api.cancelJob).toHaveBeenCalledWith(7);
    expect(document.querySelector('.ts-snack')?.textContent).toBe('Not found.');
    // Proves that clicks on Stop and in the dialog did not reach the card's tap handler.
    expect(nav.push).not.toHaveBeenCalled();
  });

  test('Retry does not ask, and reads the queries again only when it went through', async () => {
    const { api, invalidated } = await renderCard({ status: { key: 'failed' } });
    api.retryJob.mockRejectedValueOnce(new ApiException('Too many attempts.', { status: 429 }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(document.querySelector('.ts-snack')?.textContent).toBe('Too many attempts.'));
    // Checked before the second click, since that one succeeds and fills the list.
    expect(invalidated).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(invalidated).toEqual([['home'], ['song', 3]]));
    expect(api.retryJob).toHaveBeenCalledTimes(2);
  });
});

test('the card follows the live job: progress alone moves it and reads nothing again', async () => {
  let stream!: ReadableStreamDefaultController<Uint8Array>;
  // The start callback runs while the stream is being constructed, so the controller is set as
  // soon as fetch has been called.
  const fetch = vi.fn(async () => ({ status: 200, body: new ReadableStream<Uint8Array>({ start: (c) => void (stream = c) }) }));
  vi.stubGlobal('fetch', fetch);
  try {
    const card = await renderCard({ status: { key: 'processing' }, stage: 'Separating stems', progress: 10 }, true);
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    const send = (progress: number) =>
      stream.enqueue(new TextEncoder().encode(`event: job\ndata: ${JSON.stringify({ id: 7, songId: 3, songTitle: 'Blue Hour', status: { key: 'processing' }, stage: 'Separating stems', progress })}\n\n`));
    send(20);
    await waitFor(() => expect(card.text()).toContain('Blue Hour20%'));
    // Forgets what connecting and the first event caused, so the check below counts the step from
    // 20 to 65 alone.
    card.invalidated.length = 0;
    send(65);
    await waitFor(() => expect(card.text()).toContain('Blue Hour65%'));
    expect(card.bar()).toBe('65');
    expect(card.invalidated).toEqual([]);
    // Ends the live connection while fetch is still the stub.
    liveJobsProvider(card.scope).dispose();
  } finally {
    vi.unstubAllGlobals();
  }
});
