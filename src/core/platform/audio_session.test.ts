/*
 * Drives the session with a fake context and a bare event target, so no audio device is needed.
 * The fake's resume sets its state to running within the call itself, before the returned promise
 * settles.
 */
import { expect, test, vi } from 'vitest';
import { AudioSession } from './audio_session';

function fakeContext() {
  const ctx = { state: 'suspended', resume: vi.fn(async () => void (ctx.state = 'running')), close: vi.fn(async () => undefined) };
  return ctx;
}

test('one context, made on first use and resumed by the first gesture only', () => {
  const ctx = fakeContext();
  const make = vi.fn(() => ctx as unknown as AudioContext);
  const session = new AudioSession(make);
  const target = new EventTarget();
  session.resumeOnFirstGesture(target);
  session.resumeOnFirstGesture(target);
  expect(make).not.toHaveBeenCalled();
  target.dispatchEvent(new Event('pointerdown'));
  // The first gesture took the listeners for every type off the target, so this one reaches
  // nothing.
  target.dispatchEvent(new Event('keydown'));
  expect(make).toHaveBeenCalledTimes(1);
  expect(ctx.resume).toHaveBeenCalledTimes(1);
  expect(session.context).toBe(ctx);
});
