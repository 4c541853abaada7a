// Audio-thread tap of the microphone: mixes to mono, resamples to the target rate when the
// context runs at another, quantises to signed 16-bit little-endian PCM and hands over
// chunks of `chunkFrames` samples. Chunk buffers are transferred to the main thread and
// transferred back after use, so nothing is allocated per render block.
const MAX_BUFFERS = 32;

function mono(input, channels, i) {
  if (channels === 1) return input[0][i];
  let s = 0;
  for (let c = 0; c < channels; c++) s += input[c][i];
  return s / channels;
}

class PcmTap extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    this.chunkFrames = o.chunkFrames || 1024;
    this.step = sampleRate / (o.targetRate || 44100);
    this.free = [];
    this.made = 0;
    for (let i = 0; i < 8; i++) this.free.push(this.make());
    this.view = null;
    this.fill = 0;
    this.pos = 0;
    this.last = 0;
    this.stopped = false;
    this.port.onmessage = (e) => {
      const d = e.data;
      if (d === 'stop') this.stopped = true;
      else if (d instanceof ArrayBuffer && d.byteLength === this.chunkFrames * 2) this.free.push(d);
    };
  }

  make() {
    this.made++;
    return new ArrayBuffer(this.chunkFrames * 2);
  }

  push(x) {
    if (this.view === null) {
      const buffer = this.free.pop() || (this.made < MAX_BUFFERS ? this.make() : null);
      // the main thread has stopped returning chunks: drop samples until it does
      if (!buffer) return;
      this.view = new DataView(buffer);
      this.fill = 0;
    }
    let v = (x > 1 ? 1 : x < -1 ? -1 : x) * 32768;
    v = v < 0 ? -Math.round(-v) : Math.round(v);
    this.view.setInt16(2 * this.fill, v > 32767 ? 32767 : v, true);
    if (++this.fill === this.chunkFrames) {
      const buffer = this.view.buffer;
      this.view = null;
      this.port.postMessage(buffer, [buffer]);
    }
  }

  process(inputs) {
    if (this.stopped) return false;
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const channels = input.length;
    const n = input[0].length;
    if (this.step === 1) {
      for (let i = 0; i < n; i++) this.push(mono(input, channels, i));
      return true;
    }
    // linear interpolation; position -1 is the last sample of the previous block
    while (this.pos < n - 1) {
      const i = Math.floor(this.pos);
      const frac = this.pos - i;
      const a = i < 0 ? this.last : mono(input, channels, i);
      this.push(a + (mono(input, channels, i + 1) - a) * frac);
      this.pos += this.step;
    }
    this.pos -= n;
    this.last = mono(input, channels, n - 1);
    return true;
  }
}

registerProcessor('tessaro-pcm-tap', PcmTap);
