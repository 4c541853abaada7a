/*
 * Sends five small mixes through the shared `mixWorker` and records the order in which their
 * promises resolve. The WAV files go to a temporary folder that is removed after the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { mixWorker } from './mixer';

const dir = mkdtempSync(join(tmpdir(), 'mixer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const beat = (bars: number) => ({
  bpm: 120,
  beatsPerBar: 4,
  tracks: [{ kind: 'drumMachine', instrument: 'acoustic-kit', volume: 1, clips: [{ startBeat: 0, lengthBeats: bars * 4, isLooped: true, pattern: { steps: 16, rows: { kick: [1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0] } } }] }],
});

test("one owner's queued mixes do not wait in front of another owner's", async () => {
  const done: string[] = [];
  const mix = (owner: number, name: string) => mixWorker.mix(beat(2), dir, 16, join(dir, `${name}.wav`), owner).then(() => done.push(name));
  // Owner 1 queues four, then owner 2 one: owner 2's comes second, right after the one at work.
  await Promise.all([mix(1, 'a1'), mix(1, 'a2'), mix(1, 'a3'), mix(1, 'a4'), mix(2, 'b1')]);
  // `a1` starts inside the first call, before the others are queued. When it ends, owner 1's line
  // moves behind owner 2's, so `b1` goes next.
  expect(done).toEqual(['a1', 'b1', 'a2', 'a3', 'a4']);
});
