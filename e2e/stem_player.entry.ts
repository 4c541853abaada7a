// Bundled into the page by stem_player.e2e.ts: the stem player over real media elements.
import { StemPlayer } from '../src/features/song_lab/stem_player';
import { HtmlVoicePlayer } from '../src/features/song_lab/voice_player';

const stemPlatform = { StemPlayer, HtmlVoicePlayer };
export type StemPlatform = typeof stemPlatform;
(globalThis as unknown as { stemPlatform: StemPlatform }).stemPlatform = stemPlatform;
