/*
 * Pins down the plain-map form of an arrangement: how it is taken from a server project, read with
 * defaults, extended by the editor and turned into text for snapshots. Tracks and clips are loose
 * maps that may lack keys or hold values of the wrong type, so much of this checks what the
 * readers fall back to. Key order is compared in several places through Object.keys or JSON text,
 * since toEqual ignores it. Other tests check that results are copies, so that an edit cannot
 * reach the maps it came from.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from '../../core/theme/app_colors';
import { LoopSample, Project, ProjectDetail } from '../../data/models/project';
import {
  arrangementBody,
  clipGain,
  clipIsLooped,
  clipLengthBeats,
  clipName,
  clipNotes,
  clipPattern,
  clipStartBeat,
  clipTranspose,
  clipWaveform,
  drumBeatClip,
  importedClip,
  instrumentPartClip,
  loopClip,
  metaBeatsPerBar,
  metaBpm,
  metaFromProject,
  newTrack,
  patternRows,
  patternSteps,
  restoreSnapshot,
  snapshotText,
  takeClip,
  totalBeats,
  trackColor,
  trackEffects,
  trackInstrument,
  trackIsMuted,
  trackIsSolo,
  trackKind,
  trackName,
  trackPan,
  trackVolume,
  tracksFromDetail,
  clipDrawing,
  withoutExtension,
  type TrackMap,
} from './arrangement';

describe('taking the server project over', () => {
  // The three tracks cover a kind with a key, no kind at all and a kind without a key; the last
  // two must both read as 'audio'. The clip's `extra` stands for a key the client does not know
  // and has to carry along.
  const json = {
    id: 5,
    title: 'Night drive',
    bpm: 96,
    beatsPerBar: 3,
    key: { root: 9, isMinor: true },
    lengthBars: 12,
    tracks: [
      {
        id: 1,
        name: 'Keys',
        kind: { id: 3, key: 'instrument', name: 'Instrument' },
        reverbSend: 0.3,
        clips: [{ id: 11, startBeat: 0, lengthBeats: 4, audioUrl: 'a.wav', color: '#fff', loop: { id: 2, name: 'L' }, extra: [1] }],
      },
      { id: 2, name: 'Odd', clips: [] },
      { id: 3, kind: { name: 'No key' }, clips: [] },
    ],
  };

  it('keeps every key but the clip loop, with the kind as its key text', () => {
    const detail = new ProjectDetail(json);
    const tracks = tracksFromDetail(detail);
    expect(tracks.map((t) => t.kind)).toEqual(['instrument', 'audio', 'audio']);
    expect(tracks[0]).toMatchObject({ id: 1, name: 'Keys', reverbSend: 0.3 });
    expect(tracks[0]!.clips[0]).toEqual({ id: 11, startBeat: 0, lengthBeats: 4, audioUrl: 'a.wav', color: '#fff', extra: [1] });
    // copies: editing them leaves the server's maps as received
    tracks[0]!.name = 'Changed';
    // The copy must reach down to the clips: a shallow copy of the track would pass the name check
    // and still change the server's startBeat.
    tracks[0]!.clips[0]!.startBeat = 8;
    expect(detail.tracks[0]!.json.name).toBe('Keys');
    expect(detail.tracks[0]!.clips[0]!.json.startBeat).toBe(0);
    // The loop is left out of the copy only; the received map still has it.
    expect(detail.tracks[0]!.clips[0]!.json.loop).toBeDefined();
  });

  // Both clips have a waveform, but only the first has an audioRef. Its drawing moves to the map
  // under that reference, and the 'x' becomes 0 rather than being dropped, so later points keep
  // their place.
  it("leaves out what the server derives: a source's drawing is kept apart, an address that repeats its reference dropped", () => {
    const clip = { id: 12, startBeat: 0, lengthBeats: 4, audioRef: 'media/a/take.wav', audioUrl: 'media/a/take.wav', waveform: [0.5, 'x', 1] };
    const own = { id: 13, startBeat: 4, lengthBeats: 4, waveform: [0.25] };
    const detail = new ProjectDetail({ ...json, tracks: [{ id: 1, kind: { key: 'voice' }, clips: [clip, own] }] });
    // Filled by tracksFromDetail as a second result, keyed by audioRef.
    const drawings = new Map<string, readonly number[]>();
    const [track] = tracksFromDetail(detail, drawings);
    expect(track!.clips[0]).toEqual({ id: 12, startBeat: 0, lengthBeats: 4, audioRef: 'media/a/take.wav' });
    expect(drawings.get('media/a/take.wav')).toEqual([0.5, 0, 1]);
    // a waveform of a clip without a source is the client's own and stays
    expect(track!.clips[1]).toEqual(own);
    // 0.5 occurs only in the drawing that was set apart, so finding it would mean the drawing is
    // being sent. The second clip's 0.25 may stay.
    expect(JSON.stringify(arrangementBody({}, false, [track!]))).not.toContain('0.5');
    // The three cases are a drawing found by reference, one held in the clip itself, and an
    // unknown reference, which gives an empty list.
    expect([clipDrawing(track!.clips[0]!, drawings), clipDrawing(track!.clips[1]!, drawings), clipDrawing({ audioRef: 'other' }, drawings)]).toEqual([[0.5, 0, 1], [0.25], []]);
  });

  it('reads the settings in the server order, with the model defaults', () => {
    expect(metaFromProject(new Project(json))).toEqual({ bpm: 96, beatsPerBar: 3, keyRoot: 9, keyIsMinor: true, lengthBars: 12, title: 'Night drive' });
    // A project without a key reads as root -1 and not minor.
    const bare = metaFromProject(new Project({ id: 1 }));
    expect(bare).toEqual({ bpm: 120, beatsPerBar: 4, keyRoot: -1, keyIsMinor: false, lengthBars: 32, title: '' });
    // The body keeps the order of the settings map, then adds the metronome flag and the tracks,
    // so metaFromProject's insertion order shows up in what is sent.
    expect(Object.keys(arrangementBody(bare, true, []))).toEqual(['bpm', 'beatsPerBar', 'keyRoot', 'keyIsMinor', 'lengthBars', 'title', 'metronome', 'tracks']);
  });
});

describe('map readers', () => {
  it('gives a track its defaults and counts only true as on', () => {
    const bare: TrackMap = { clips: [] };
    expect([trackName(bare), trackKind(bare), trackVolume(bare), trackPan(bare), trackEffects(bare)]).toEqual(['', 'audio', 0.8, 0, []]);
    expect(trackColor(bare)).toEqual(AppColors.accent);
    expect(trackColor({ clips: [], color: '#EF6A6A' })).toEqual(AppColors.hex('#EF6A6A'));
    // Truthy values such as 1 or 'true' must not mute or solo a track; only the boolean does.
    for (const v of [1, '1', 'true', null]) {
      expect(trackIsMuted({ clips: [], isMuted: v })).toBe(false);
      expect(trackIsSolo({ clips: [], isSolo: v })).toBe(false);
    }
    expect(trackIsMuted({ clips: [], isMuted: true })).toBe(true);
  });

  // Null counts as missing, like undefined. The default depends on the kind, and a voice track has
  // none.
  it.each([
    ['instrument', undefined, 'piano'],
    ['drumMachine', null, 'acoustic-kit'],
    ['drumMachine', 'trap-kit', 'trap-kit'],
    ['voice', undefined, null],
  ])('instrument of a %s track given %s is %s', (kind, instrument, expected) => {
    expect(trackInstrument({ clips: [], kind, instrument })).toBe(expected);
  });

  it('gives a clip its defaults', () => {
    const bare = {};
    expect([clipName(bare), clipName(bare, 'Clip'), clipGain(bare), clipIsLooped(bare), clipTranspose(bare)]).toEqual(['', 'Clip', 1, false, 0]);
    expect([clipNotes(bare), clipWaveform(bare), clipPattern(bare)]).toEqual([[], [], { steps: 16, rows: {} }]);
    // Truncates towards zero; rounding down would give -4.
    expect(clipTranspose({ transpose: -3.7 })).toBe(-3);
    // Entries that are not maps are dropped, unlike bad steps or waveform points, which become 0
    // because their position carries meaning.
    expect(clipNotes({ notes: [{ pitch: 60 }, 'x', null] })).toEqual([{ pitch: 60 }]);
  });

  it('reads a pattern tolerantly', () => {
    expect(patternSteps({})).toBe(16);
    expect(patternSteps({ steps: 32 })).toBe(32);
    // A bad step turns into 0 so that the steps after it do not shift, while a row that is not a
    // list is left out altogether.
    expect([...patternRows({ rows: { kick: [1, 0, 'x'], snare: 'bad' } })]).toEqual([['kick', [1, 0, 0]]]);
  });

  // The tempo keeps its fraction, but beats per bar are cut to a whole number, so 6.9 gives 6.
  it.each([
    [{}, 120, 4],
    [{ bpm: null, beatsPerBar: null }, 120, 4],
    [{ bpm: 87.5, beatsPerBar: 6.9 }, 87.5, 6],
  ])('tempo of %j is %d bpm in %d', (meta, bpm, bpb) => {
    expect(metaBpm(meta)).toBe(bpm);
    expect(metaBeatsPerBar(meta)).toBe(bpb);
  });

  // The length is the larger of the project's bars in beats and the end of the last clip. Two bars
  // make 8 beats: a clip ending at 2 + 4 = 6 changes nothing, while one ending at 6 + 4.5 = 10.5
  // extends the timeline to exactly there, not to the next bar line.
  it.each([
    ['no clips', { lengthBars: 10, beatsPerBar: 3 }, [], 30],
    ['no lengthBars', { beatsPerBar: 4 }, [], 32],
    ['a clip inside', { lengthBars: 2 }, [{ startBeat: 2, lengthBeats: 4 }], 8],
    ['a clip beyond the end', { lengthBars: 2 }, [{ startBeat: 6, lengthBeats: 4.5 }], 10.5],
    ['a clip without times', { lengthBars: 1 }, [{ name: 'odd' }], 4],
  ])('timeline length with %s', (_, meta, clips, beats) => {
    expect(totalBeats(meta, [{ clips }])).toBe(beats);
    expect(clipStartBeat({})).toBe(0);
    expect(clipLengthBeats({})).toBe(0);
  });
});

describe('maps the editor makes', () => {
  it('makes a track with its keys in order', () => {
    const t = newTrack('Drums', 'drumMachine', '#F2B84B', 'acoustic-kit');
    // Compared as text because JSON.stringify writes keys in insertion order, which toEqual would
    // not check.
    expect(JSON.stringify(t)).toBe(
      '{"name":"Drums","kind":"drumMachine","color":"#F2B84B","instrument":"acoustic-kit","volume":0.8,"pan":0,"isMuted":false,"isSolo":false,"effects":[],"clips":[]}',
    );
    // Null rather than undefined, so the key survives JSON.stringify.
    expect(newTrack('Voice', 'voice', '#BFE3F2').instrument).toBeNull();
  });

  it('makes a take named by the local time, at least a quarter beat long', () => {
    // At 0.5 s a beat, 2.1 s is 4.2 beats, which becomes 4.25 on the quarter-beat grid. The Date
    // is built from local parts, so the name does not depend on the machine's time zone; minutes
    // are padded to two digits, hours are not.
    const clip = takeClip({ recordStart: 6, duration: 2.1, audioRef: 'media/t.wav', spb: 0.5, now: new Date(2024, 0, 1, 9, 5) });
    expect(Object.keys(clip)).toEqual(['name', 'startBeat', 'lengthBeats', 'sourceOffset', 'sourceDuration', 'sourceBpm', 'audioRef', 'gain', 'fadeIn', 'fadeOut', 'isLooped', 'transpose']);
    expect(clip).toMatchObject({ name: 'Take 9:05', startBeat: 6, lengthBeats: 4.25, sourceDuration: 2.1, fadeOut: 0.01, isLooped: false });
    // A take of no length still gets a quarter beat.
    expect(takeClip({ recordStart: 0, duration: 0, audioRef: null, spb: 0.5, now: new Date(2024, 0, 1, 23, 59) })).toMatchObject({ name: 'Take 23:59', lengthBeats: 0.25 });
  });

  it('places an imported file at the bar under the playhead', () => {
    // 120 bpm, 4/4: 5.1 s is in bar 3, which starts at beat 8
    const clip = importedClip({ fileName: 'Demo.final.wav', position: 5.1, duration: 0.2, audioRef: 'media/d.wav', spb: 0.5, bpb: 4 });
    // 0.2 s is only 0.4 beats, so the minimum of one beat applies.
    expect(clip).toMatchObject({ name: 'Demo.final', startBeat: 8, lengthBeats: 1, sourceOffset: 0, sourceBpm: 0 });
    // A dot in first place does not start an extension here, whereas fileTrackName would cut
    // '.hidden' down to nothing.
    expect([withoutExtension('noext'), withoutExtension('.hidden'), withoutExtension('a.b.mp3')]).toEqual(['noext', '.hidden', 'a.b']);
  });

  it('makes a loop clip at least four bars long; a one-shot does not repeat', () => {
    // Two bars of four are 8 beats, short of the minimum of four project bars, 4 × 3 = 12, so the
    // clip becomes 12 long and repeats to fill it.
    const loop = new LoopSample({ id: 7, name: 'Funk', bpm: 100, bars: 2, beatsPerBar: 4, durationSeconds: 4.8, audioRef: 'loops/f.wav' });
    const clip = loopClip(loop, 3);
    expect(Object.keys(clip)).toEqual(['name', 'startBeat', 'lengthBeats', 'sourceOffset', 'sourceDuration', 'sourceBpm', 'loopId', 'audioRef', 'gain', 'fadeIn', 'fadeOut', 'isLooped', 'transpose']);
    expect(clip).toMatchObject({ name: 'Funk', startBeat: 0, lengthBeats: 12, sourceDuration: 4.8, sourceBpm: 100, loopId: 7, audioRef: 'loops/f.wav', isLooped: true });
    const long = new LoopSample({ id: 8, bars: 8, beatsPerBar: 4, isOneShot: true });
    // Eight bars give 32 beats, above the minimum of 16, so the loop's own length stands.
    expect(loopClip(long, 4)).toMatchObject({ lengthBeats: 32, isLooped: false });
  });

  it('makes four-bar instrument parts and drum beats', () => {
    expect(JSON.stringify(instrumentPartClip(3))).toBe('{"name":"Part","startBeat":0,"lengthBeats":12,"gain":1,"isLooped":true,"notes":[]}');
    const beat = drumBeatClip(4);
    expect(beat).toMatchObject({ name: 'Beat', lengthBeats: 16, gain: 1, isLooped: true });
    const rows = patternRows(clipPattern(beat));
    // Turns a row of step values into the indexes of the steps that sound, which reads more easily
    // than 16 numbers.
    const hits = (voice: string) => rows.get(voice)!.flatMap((v, i) => (v > 0 ? [i] : []));
    expect([hits('kick'), hits('snare'), hits('hat')]).toEqual([[0, 8, 10], [4, 12], [0, 2, 4, 6, 8, 10, 12, 14]]);
    // Silent steps are stored too, so the row is as long as the pattern.
    expect(rows.get('hat')).toHaveLength(16);
  });
});

describe('snapshots', () => {
  it('round-trips the arrangement into fresh maps, without the click flag', () => {
    const meta = { bpm: 100, title: 'T' };
    // The unknown `custom` key and the nested notes check that the copy is complete at every
    // depth.
    const tracks: TrackMap[] = [{ id: 3, custom: { deep: 1 }, clips: [{ id: 9, startBeat: 1, lengthBeats: 2, notes: [{ pitch: 64 }] }] }];
    const text = snapshotText(meta, tracks);
    // Exact equality means that any further top-level key, such as the metronome flag, would fail
    // here.
    expect(JSON.parse(text)).toEqual({ meta, tracks });
    const back = restoreSnapshot(text);
    expect(back).toEqual({ meta, tracks });
    expect(back.tracks[0]).not.toBe(tracks[0]);
    // Notes must be new objects as well, or editing a restored arrangement would also change the
    // one it was taken from.
    expect(back.tracks[0]!.clips[0]!.notes).not.toBe(tracks[0]!.clips[0]!.notes);
  });
});
