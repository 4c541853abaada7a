/**
 * 44,100 Hz to 11,025 Hz by averaging each run of four samples. The mean is a
 * weak low-pass on purpose: the chroma only looks below about 2.2 kHz, and the
 * key finder must stay cheap on the UI thread. A trailing run shorter than four
 * is dropped. Pass `out` (exactly a quarter as long) to reuse one buffer per
 * frame; otherwise a new list is returned.
 */
export function decimate(samples: Float32Array, out?: Float32Array): Float32Array {
  const n = Math.floor(samples.length / 4);
  const dst = out !== undefined && out.length === n ? out : new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    // Elements read as doubles, so the sum is taken in double precision before the one store.
    dst[i] = (samples[j]! + samples[j + 1]! + samples[j + 2]! + samples[j + 3]!) / 4;
  }
  return dst;
}
