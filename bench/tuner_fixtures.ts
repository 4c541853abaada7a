// Writes the tuner's recorded fixtures: notes rendered by fluidsynth from FluidR3 GM (MIT
// licensed), mono 16-bit at 22,050 Hz, each note scaled to the bench's peak. Single notes are
// 1.2 s from the onset; the steel guitar's F#2 then G2 starts 0.3 s before F#2 ends and runs 1.2 s
// into G2, which begins 0.5 s after F#2 ends; the low E through the low cut is a phone's view of
// steel_e2.wav. Run: npx tsx bench/tuner_fixtures.ts — prints each note's own fundamental for the tests.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { halve } from '../src/core/audio/pitch';
import { wav } from '../src/core/audio/wav';
import { fluidsynthPresent, lowCut, noteSeconds, ownFundamental, playInTurn, rate, renderNotes, scaleToPeak } from './recorded';

const notes = [
  { file: 'nylon_e4.wav', program: 24, midi: 64 },
  { file: 'steel_e2.wav', program: 25, midi: 40 },
  { file: 'bass_g2.wav', program: 32, midi: 43 },
  { file: 'piano_c3.wav', program: 0, midi: 48 },
  { file: 'flute_g5.wav', program: 73, midi: 79 },
  { file: 'piano_a5.wav', program: 0, midi: 81 },
];

if (!fluidsynthPresent()) throw new Error('needs fluidsynth and /usr/share/sounds/sf2/FluidR3_GM.sf2');
const dir = join(dirname(fileURLToPath(import.meta.url)), '../src/test/fixtures');
const write = (file: string, x: Float32Array) => writeFileSync(join(dir, file), wav(halve(x), rate / 2));
for (const n of notes) {
  const [x] = renderNotes(n.program, [n.midi]);
  scaleToPeak(x!, 0.8);
  const own = ownFundamental(x!, n.midi);
  write(n.file, x!.subarray(0, Math.round(1.2 * rate)));
  console.log(`${n.file}: own fundamental ${own.toFixed(3)} Hz`);
  if (n.file === 'steel_e2.wav') {
    write('steel_e2_low_cut.wav', lowCut(x!).subarray(0, Math.round(1.2 * rate)));
    console.log('steel_e2_low_cut.wav: the same note through the low cut');
  }
}
const run = renderNotes(25, [42, 43]);
for (const x of run) scaleToPeak(x, 0.8);
const gap = 0.5;
const g2At = noteSeconds + gap;
const from = noteSeconds - 0.3;
write('steel_fs2_g2.wav', playInTurn(run, gap).subarray(Math.round(from * rate), Math.round((g2At + 1.2) * rate)));
console.log(`steel_fs2_g2.wav: G2 from ${(g2At - from).toFixed(1)} s, own fundamentals ${ownFundamental(run[0]!, 42).toFixed(3)} and ${ownFundamental(run[1]!, 43).toFixed(3)} Hz`);
