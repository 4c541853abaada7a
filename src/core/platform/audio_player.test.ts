import { describe, expect, it, vi } from 'vitest';
import { decodeAudio } from './audio_player';
import { MemoryFiles } from './files';

/** A context whose decoder hands back the bytes it was given. */
function echoContext() {
  const got: number[][] = [];
  const ctx = {
    decodeAudioData: async (bytes: ArrayBuffer) => {
      // Copied into a plain array so that `toEqual` compares the byte values.
      got.push([...new Uint8Array(bytes)]);
      return { duration: 1 } as AudioBuffer;
    },
  } as unknown as BaseAudioContext;
  return { ctx, got };
}

describe('decodeAudio', () => {
  it('decodes a file of the app folders and a fetched address alike', async () => {
    const files = new MemoryFiles();
    await files.write('temp/click.wav', Uint8Array.from([1, 2, 3]));
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(Uint8Array.from([4, 5])));
    const { ctx, got } = echoContext();
    await decodeAudio({ path: 'temp/click.wav' }, files, ctx);
    await decodeAudio({ url: 'https://media.test/pad.wav' }, files, ctx);
    expect(got).toEqual([[1, 2, 3], [4, 5]]);
  });

  it('names the address and status of a failed fetch instead of decoding an error page', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('gone', { status: 404 }));
    const { ctx, got } = echoContext();
    await expect(decodeAudio({ url: 'https://media.test/pad.wav' }, new MemoryFiles(), ctx)).rejects.toThrow(
      'Could not load https://media.test/pad.wav: HTTP 404.',
    );
    // The status check throws before the body is read, so the decoder is never called.
    expect(got).toEqual([]);
  });
});
