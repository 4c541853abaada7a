/*
 * Drives the modality tracker with synthetic events on a bare EventTarget and reads the mark from
 * a detached element, so neither the window nor the page's root is touched.
 */
import { describe, expect, test } from 'vitest';
import { trackInputModality } from './input_modality';

describe('trackInputModality', () => {
  test('a press marks pointer, a key that moves or activates marks keyboard, typing and shortcuts change nothing', () => {
    const root = document.createElement('div');
    const target = new EventTarget();
    const stop = trackInputModality(root, target);
    const seen: (string | undefined)[] = [];
    for (const e of [
      new Event('pointerdown'),
      new KeyboardEvent('keydown', { key: 'a' }),
      new KeyboardEvent('keydown', { key: 'Tab', ctrlKey: true }),
      new KeyboardEvent('keydown', { key: 'Tab' }),
      new Event('pointerdown'),
      new KeyboardEvent('keydown', { key: 'Enter' }),
    ]) {
      target.dispatchEvent(e);
      seen.push(root.dataset.modality);
    }
    expect(seen).toEqual(['pointer', 'pointer', 'pointer', 'keyboard', 'pointer', 'keyboard']);
    stop();
    // With the listeners gone, this press must leave the last mark standing; one still attached
    // would turn it into "pointer".
    target.dispatchEvent(new Event('pointerdown'));
    expect(root.dataset.modality).toBe('keyboard');
  });
});
