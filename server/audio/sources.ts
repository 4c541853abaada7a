import { readFileSync } from 'node:fs';
import { resampleTo44100 } from './render';
import { decodeWav, toMono } from './wav';

// Media files never change under their path, so decoded sources are kept a while, the least
// recently used going first. The server and the mix worker each keep their own.
const sources = new Map<string, Float32Array>();
let kept = 0;
const KEEP_SAMPLES = 24_000_000;

/** Mono 44100 Hz samples of a stored WAV file; null for no file or one that does not decode. */
export function sourceSamples(path: string | null): Float32Array | null {
  if (!path) return null;
  const hit = sources.get(path);
  if (hit) {
    sources.delete(path);
    sources.set(path, hit);
    return hit;
  }
  let samples: Float32Array;
  try {
    const wav = decodeWav(readFileSync(path));
    samples = resampleTo44100(toMono(wav.channels), wav.sampleRate);
  } catch {
    return null;
  }
  sources.set(path, samples);
  kept += samples.length;
  for (const [k, v] of sources) {
    if (kept <= KEEP_SAMPLES || k === path) break;
    sources.delete(k);
    kept -= v.length;
  }
  return samples;
}
