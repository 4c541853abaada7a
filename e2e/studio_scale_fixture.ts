// A Studio project of many tracks and clips, made through the stand-in server's API as the
// demo user: audio clips of a few short WAV takes spread over the project's bars.
import { encodeWav } from '../server/audio/wav';

const RATE = 44100;

/** One second of a tone at `level`, as a WAV file. */
function tone(level: number, hz: number): Uint8Array<ArrayBuffer> {
  const samples = new Float32Array(RATE);
  // The last factor fades the tone in a straight line, from full level at the start to half at
  // sample 22,050 and almost nothing at the end.
  for (let i = 0; i < samples.length; i++) samples[i] = level * Math.sin((2 * Math.PI * hz * i) / RATE) * (1 - i / samples.length);
  return new Uint8Array(encodeWav(samples, RATE)) as Uint8Array<ArrayBuffer>;
}

/**
 * Sends one request under /api and returns the status with the `data` field of the answer. An
 * error status does not throw, so callers compare it themselves; a failed connection still
 * rejects.
 */
async function call(appUrl: string, method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; data: any }> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  let payload: BodyInit | undefined;
  // No content type is set for a form, because fetch writes the multipart header itself, including
  // the boundary.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(`${appUrl}/api${path}`, { method, headers, body: payload });
  // A body that is not JSON becomes an empty object, leaving `data` undefined and the status still
  // readable.
  const json = (await res.json().catch(() => ({}))) as { data?: unknown };
  return { status: res.status, data: json.data };
}

export interface ScaleProject {
  id: number;
  title: string;
  token: string;
}

/**
 * A project of `tracks` audio tracks holding `clips` clips between them, over `bars` bars
 * at 120 BPM in 4/4, saved as a client would save it. Mixed when `mix` is set.
 */
export async function makeScaleProject(appUrl: string, o: { tracks: number; clips: number; bars: number; mix?: boolean; title?: string }): Promise<ScaleProject> {
  const login = await call(appUrl, 'POST', '/v1/auth/login', null, { email: 'demo@tessaro.app', password: 'demo1234', client: 'mobile' });
  // Accepts either name for the token in the login answer, `accessToken` first.
  const token = (login.data as { token?: string; accessToken?: string }).accessToken ?? (login.data as { token: string }).token;
  const title = o.title ?? `Scale ${o.tracks} x ${o.clips}`;
  const created = await call(appUrl, 'POST', '/v1/projects', token, { template: 'blank', title, bpm: 120, keyRoot: 0, keyIsMinor: false, beatsPerBar: 4 });
  if (created.status !== 201) throw new Error(`project not created: ${created.status}`);
  const id = (created.data as { id: number }).id;
  const refs: string[] = [];
  // Four takes, from 220 Hz at level 0.3 to 880 Hz at 0.75. They are uploaded to the project's own
  // id, so it has to exist first.
  for (let k = 0; k < 4; k++) {
    const form = new FormData();
    form.append('audio', new Blob([tone(0.3 + 0.15 * k, 220 * (k + 1))], { type: 'audio/wav' }), `take-${k}.wav`);
    const up = await call(appUrl, 'POST', `/v1/projects/${id}/upload`, token, form);
    if (up.status !== 201) throw new Error(`take not uploaded: ${up.status}`);
    refs.push((up.data as { audioRef: string }).audioRef);
  }
  const beats = o.bars * 4;
  const colors = ['#9BD35A', '#3DDC97', '#F6A38E', '#BFE3F2', '#F2B84B', '#8B7CF6', '#EF6A6A', '#6CC5F0'];
  let made = 0;
  const trackMaps = Array.from({ length: o.tracks }, (_, t) => {
    // The remainder goes to the first tracks, one clip each: 10 clips on 4 tracks make 3, 3, 2 and
    // 2, so the total is exact.
    const n = Math.floor(o.clips / o.tracks) + (t < o.clips % o.tracks ? 1 : 0);
    // A track may get no clips when there are fewer clips than tracks; the floor of 1 avoids
    // dividing by zero.
    const spacing = beats / Math.max(1, n);
    // At most 4 beats and about three quarters of the spacing: 50 clips over 384 beats lie 7.68
    // apart, 5 is capped to 4. Clips stay clear of each other while the spacing is at least one
    // beat.
    const length = Math.max(1, Math.min(4, Math.floor(spacing * 0.75)));
    // `made` runs on across tracks, so every clip name is unique. Takes rotate by track and
    // position, so neighbouring clips use different audio.
    const clips = Array.from({ length: n }, (_, j) => ({
      name: `Take ${++made}`,
      startBeat: Math.floor(j * spacing),
      lengthBeats: length,
      sourceOffset: 0,
      sourceDuration: 1,
      sourceBpm: 0,
      audioRef: refs[(t + j) % refs.length],
      gain: 1,
      fadeIn: 0,
      fadeOut: 0.01,
      isLooped: false,
      transpose: 0,
    }));
    return { name: `Track ${t + 1}`, kind: 'audio', color: colors[t % colors.length], instrument: null, volume: 0.6, pan: 0, isMuted: false, isSolo: false, effects: [], clips };
  });
  const saved = await call(appUrl, 'PUT', `/v1/projects/${id}/arrangement`, token, { lengthBars: o.bars, tracks: trackMaps });
  if (saved.status !== 200) throw new Error(`arrangement not saved: ${saved.status}`);
  if (o.mix) {
    // Rendered only after the arrangement is stored, since the request carries no tracks of its
    // own.
    const mixed = await call(appUrl, 'POST', `/v1/projects/${id}/render`, token);
    if (mixed.status !== 200) throw new Error(`not mixed: ${mixed.status}`);
  }
  return { id, title, token };
}
