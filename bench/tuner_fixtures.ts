// Writes the tuner's recorded fixtures: single notes rendered by fluidsynth from FluidR3 GM (MIT
// licensed), 1.2 s from the onset, mono 16-bit at 22,050 Hz, each scaled to the bench's peak.
// Run: npx tsx bench/tuner_fixtures.ts — prints each note's own fundamental for the tests.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { halve } from '../src/core/audio/pitch';
import { wav } from '../src/core/audio/wav';
import { fluidsynthPresent, ownFundamental, rate, renderNotes } from './recorded';

const notes = [
  { file: 'nylon_e4.wav', program: 24, midi: 64 },
  { file: 'steel_e2.wav', program: 25, midi: 40 },
  { file: 'bass_g2.wav', program: 32, midi: 43 },
  { file: 'piano_c3.wav', program: 0, midi: 48 },
  { file: 'flute_g5.wav', program: 73, midi: 79 },
];

if (!fluidsynthPresent()) throw new Error('needs fluidsynth and /usr/share/sounds/sf2/FluidR3_GM.sf2');
const dir = join(dirname(fileURLToPath(import.meta.url)), '../src/test/fixtures');
for (const n of notes) {
  const [x] = renderNotes(n.program, [n.midi]);
  let peak = 0;
  for (const v of x!) peak = Math.max(peak, Math.abs(v));
  for (let i = 0; i < x!.length; i++) x![i]! *= 0.8 / peak;
  const own = ownFundamental(x!, n.midi);
  writeFileSync(join(dir, n.file), wav(halve(x!.subarray(0, Math.round(1.2 * rate))), rate / 2));
  console.log(`${n.file}: own fundamental ${own.toFixed(3)} Hz`);
}
