// Reads 16-bit PCM WAV files: the recorded fixtures of the audio tests, and the benchmarks' renders.

/** Samples of a 16-bit PCM WAV file, channels mixed to mono, with its rate. */
export function readWav(bytes: Uint8Array): { rate: number; samples: Float32Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  let channels = 1;
  let wavRate = 0;
  while (at + 8 <= bytes.length) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') {
      channels = view.getUint16(at + 10, true);
      wavRate = view.getUint32(at + 12, true);
      if (view.getUint16(at + 22, true) !== 16) throw new Error('only 16-bit WAV files are read');
    } else if (id === 'data') {
      const frames = Math.floor(Math.min(size, bytes.length - at - 8) / (2 * channels));
      const out = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += view.getInt16(at + 8 + 2 * (i * channels + c), true);
        out[i] = sum / channels / 32768;
      }
      return { rate: wavRate, samples: out };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('no data chunk in the WAV file');
}
