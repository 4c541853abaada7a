/*
 * Runs one download on fake timers and an in-memory file store to check that the receive time-out
 * counts from the latest piece, not from the start.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { downloadToFile } from './http_download';
import { MemoryMediaFiles } from './media_files';
import { fakeFetch, fedAnswer } from '../../test/fake_fetch';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

test('300 s without data fails; each piece starts the wait again', async () => {
  const answer = fedAnswer(10);
  const { fetch, calls } = fakeFetch(() => answer.response);
  const files = new MemoryMediaFiles();
  let failure: unknown;
  const done = downloadToFile(files, 'http://h/media/a/b.wav', 'temp/b.wav.part', {
    fetch,
    connectTimeoutMs: 20_000,
    receiveTimeoutMs: 300_000,
  }).catch((e: unknown) => void (failure = e));
  await vi.advanceTimersByTimeAsync(299_000);
  answer.push([1]);
  // The piece at 299,000 ms re-arms the 300,000 ms timer, so the download must still be alive at
  // 598,999 ms and fail one later.
  await vi.advanceTimersByTimeAsync(299_999);
  expect(failure).toBeUndefined();
  await vi.advanceTimersByTimeAsync(1);
  await done;
  expect(String(failure)).toBe('TimeoutError: no data within 300000 ms');
  expect(calls[0]!.init.signal?.aborted).toBe(true);
});
