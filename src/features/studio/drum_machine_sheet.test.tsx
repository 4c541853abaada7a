/*
 * Drives the drum machine and note grid sheets through the DOM. Each test builds an editor with
 * one clip, opens a sheet, clicks buttons found by their label, and then reads the clip or the
 * undo list. The promise a sheet returns settles when the sheet has closed, so it is awaited
 * before the clip is checked.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { drumBeatClip } from './arrangement';
import { showDrumMachine } from './drum_machine_sheet';
import { showNoteGrid } from './note_grid_sheet';
import { testEditor } from '../../test/studio_timeline_editor';

afterEach(() => void document.body.replaceChildren());

/**
 * A short real timer gives React time to render a click before the DOM is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
/**
 * The aria-label wins over the text, so a step is found as "Clap 3" and a plain button by its
 * caption.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === label)!;

it('the drum machine commits on "Done" and drops its copy when dismissed', async () => {
  const { state } = testEditor({ tracks: [{ name: 'Drums', kind: 'drumMachine', clips: [drumBeatClip(4)] }] });
  let open = showDrumMachine(state, 0, 0);
  expect(document.querySelectorAll('.drum-machine-row')).toHaveLength(10);
  button('Clap 3').click();
  await settle();
  expect(button('Clap 3').getAttribute('aria-pressed')).toBe('true');
  button('Done').click();
  await open;
  expect(Object.keys((state._tracks[0]!.clips[0]!.pattern as any).rows)).toEqual(['kick', 'snare', 'hat', 'clap']);
  expect(state._undo).toHaveLength(1);

  open = showDrumMachine(state, 0, 0);
  button('Kick 1').click();
  // Browsers send a dialog this event on Escape, so the sheet closes without "Done".
  document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true }));
  await open;
  // Kick 1 was lit before the tap, so a 1 here shows the clip kept its hit.
  expect((state._tracks[0]!.clips[0]!.pattern as any).rows.kick[0]).toBe(1);
  expect(state._undo).toHaveLength(1);
  vi.clearAllTimers();
});

it('the note grid shows the instrument, the key and eight rows; "Clear" and "Done" commit an empty part', async () => {
  // Pitch 45 is an A (45 mod 12 is 9, the root), so the note lies on the tonic row.
  const { state } = testEditor({ key: { root: 9, isMinor: true }, tracks: [{ name: 'Bass', kind: 'instrument', instrument: 'bass', clips: [{ startBeat: 0, lengthBeats: 3, notes: [{ pitch: 45, start: 0, length: 1 }] }] }] });
  const open = showNoteGrid(state, 0, 0);
  expect(document.body.textContent).toContain('Synth bass');
  expect(document.body.textContent).toContain('A minor scale');
  expect(document.querySelectorAll('.note-grid-row')).toHaveLength(8);
  // Three beats give six cells, half a beat each.
  expect(document.querySelectorAll('.note-grid-row')[0]!.querySelectorAll('.note-grid-cell')).toHaveLength(6);
  // the tonic is the bottom row
  const tonic = [...document.querySelectorAll('.note-grid-row')].at(-1)!.querySelector('.note-grid-cell')!;
  expect(tonic.getAttribute('aria-pressed')).toBe('true');
  button('Clear').click();
  await settle();
  button('Done').click();
  await open;
  expect(state._tracks[0]!.clips[0]!.notes).toEqual([]);
});
