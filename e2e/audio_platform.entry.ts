// Bundled into the page by mic_capture.e2e.ts: the real browser platform modules.
import { Mic } from '../src/core/audio/mic';
import { detectPitch, halve } from '../src/core/audio/pitch';
import { SoundPad } from '../src/core/audio/sound_pad';
import { click } from '../src/core/audio/synth';
import { BufferAudioPlayer } from '../src/core/platform/audio_player';
import { AudioSession } from '../src/core/platform/audio_session';
import { appFiles } from '../src/core/platform/file_store';
import { BrowserRecorder } from '../src/core/platform/recorder';

/**
 * AudioPlatform is derived from this object, so a module added here reaches the type without a
 * second list to update.
 */
const platform = { Mic, detectPitch, halve, SoundPad, click, BufferAudioPlayer, AudioSession, appFiles, BrowserRecorder };
export type AudioPlatform = typeof platform;
// Code evaluated in the page cannot import modules, so it reaches them through this global.
(globalThis as unknown as { audioPlatform: AudioPlatform }).audioPlatform = platform;
