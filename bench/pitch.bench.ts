// Tuner pitch detection: cost of one 50 ms tick and accuracy over E1 .. C6 on synthesised tones.
import { performance } from 'node:perf_hooks';
import { detectPitch, halve, rms } from '../src/core/audio/pitch';

const micRate = 44100;
const tick = 0.05;
const block = 4096; // read from the mic each tick, halved to 2,048 at 22,050 Hz

/** Seeded uniform generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Kind = 'sine' | 'rich' | 'weak-fundamental';

/** A tone of `kind`: a sine, a string-like spectrum (1/k), or one whose 2nd partial dominates. */
function tone(kind: Kind, hz: number, seed: number, noiseRms: number): Float32Array {
  const x = new Float32Array(block);
  const partials = kind === 'sine' ? 1 : 12;
  for (let k = 1; k <= partials; k++) {
    const f = hz * k;
    if (f >= micRate / 2) break;
    const a = kind === 'sine' ? 0.3 : kind === 'rich' ? 0.3 / k : k === 1 ? 0.08 : k === 2 ? 0.3 : 0.3 / k;
    const w = (2 * Math.PI * f) / micRate;
    for (let i = 0; i < block; i++) x[i]! += a * Math.sin(w * i + k * 1.3);
  }
  if (noiseRms > 0) {
    const r = random(seed);
    const scale = noiseRms * Math.sqrt(12);
    for (let i = 0; i < block; i++) x[i]! += (r() - 0.5) * scale;
  }
  return x;
}

const midiHz = (m: number) => 440 * 2 ** ((m - 69) / 12);
const minHzFor = (hz: number) => (hz < 60 ? 28 : 60); // the bass tunings search down to 28 Hz

function costPerTick(minHz: number): number {
  const x = tone('rich', 110, 1, 0.01);
  const runs = 300;
  for (let i = 0; i < 30; i++) detectPitch(halve(x), 22050, minHz);
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) {
    const h = halve(x);
    rms(h);
    detectPitch(h, 22050, minHz);
  }
  return (performance.now() - t0) / runs;
}

export async function run(): Promise<void> {
  console.log('cost per tuner tick (halve + rms + detectPitch on 4,096 samples):');
  for (const [label, minHz] of [
    ['guitar (minHz 60)', 60],
    ['bass (minHz 28)', 28],
  ] as const) {
    const ms = costPerTick(minHz);
    console.log(`  ${label.padEnd(18)} ${ms.toFixed(3)} ms  = ${((ms / (tick * 1000)) * 100).toFixed(2)}% of the 50 ms tick`);
  }

  console.log('\naccuracy over E1 (28) .. C6 (84), each semitone, detected at 22,050 Hz:');
  console.log('  signal                 noise   median|c|   p95|c|   max|c|  octave-err  missed');
  for (const kind of ['sine', 'rich', 'weak-fundamental'] as const) {
    for (const noise of [0, 0.03]) {
      const errors: number[] = [];
      let octave = 0;
      let missed = 0;
      for (let m = 28; m <= 84; m++) {
        const hz = midiHz(m);
        const found = detectPitch(halve(tone(kind, hz, m, noise)), 22050, minHzFor(hz));
        if (found === null) {
          missed++;
          continue;
        }
        const c = 1200 * Math.log2(found / hz);
        if (Math.abs(c) > 600) octave++;
        else errors.push(Math.abs(c));
      }
      errors.sort((a, b) => a - b);
      const at = (q: number) => errors[Math.min(errors.length - 1, Math.floor(q * errors.length))] ?? Number.NaN;
      console.log(
        `  ${kind.padEnd(22)} ${noise === 0 ? 'none ' : `${noise}`.padEnd(5)}   ${at(0.5).toFixed(3).padStart(9)} ${at(0.95).toFixed(3).padStart(8)} ${(errors.at(-1) ?? Number.NaN).toFixed(3).padStart(8)}  ${String(octave).padStart(10)}  ${String(missed).padStart(6)}`,
      );
    }
  }
  console.log('  (57 notes per row; noise is white, RMS 0.03 against a tone of peak 0.3; |c| in cents)');
}
