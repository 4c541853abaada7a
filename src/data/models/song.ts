// Data models of the song side. Records are built once from one server answer and
// never changed or turned back into JSON; "none" is null throughout.
import {
  defaultColor,
  readBool,
  readDouble,
  readDoubles,
  readInt,
  readList,
  readMap,
  readModel,
  readNumberOnly,
  readString,
  type JsonObject,
} from './json_readers';
import { Person } from './person';

/** A server lookup value: a status, a stem, section or track kind. */
export class Ref {
  readonly name: string;
  readonly key: string | null;
  readonly color: string | null;

  constructor(json: JsonObject) {
    this.name = readString(json.name) ?? '';
    this.key = readString(json.key);
    this.color = readString(json.color);
  }

  static fromJson(json: JsonObject): Ref {
    return new Ref(json);
  }

  static maybe(value: unknown): Ref | null {
    return readModel(value, Ref);
  }
}

/** A musical key; `root` is the tonic's pitch class 0..11, or -1 for no key. */
export class KeyInfo {
  readonly root: number;
  readonly isMinor: boolean;
  readonly name: string;
  readonly camelot: string;

  constructor(json: JsonObject) {
    this.root = readInt(json.root, -1);
    this.isMinor = readBool(json.isMinor);
    this.name = readString(json.name) ?? 'Unknown';
    this.camelot = readString(json.camelot) ?? '';
  }

  static fromJson(json: JsonObject): KeyInfo {
    return new KeyInfo(json);
  }
}

/** A song as lists show it. */
export class Song {
  readonly id: number;
  readonly title: string;
  readonly artist: string | null;
  readonly durationSeconds: number;
  readonly bpm: number;
  readonly key: KeyInfo;
  /** Media reference. */
  readonly artworkUrl: string | null;
  readonly artworkColor: string;
  readonly status: Ref | null;
  /** The song has been split into stems. */
  readonly isSeparated: boolean;
  readonly liked: boolean;
  readonly owner: Person | null;
  readonly isMine: boolean;

  constructor(json: JsonObject) {
    this.id = readInt(json.id);
    this.title = readString(json.title) ?? '';
    this.artist = readString(json.artist);
    this.durationSeconds = readDouble(json.durationSeconds);
    this.bpm = readDouble(json.bpm);
    this.key = new KeyInfo(readMap(json.key));
    this.artworkUrl = readString(json.artworkUrl);
    this.artworkColor = readString(json.artworkColor) ?? defaultColor;
    this.status = Ref.maybe(json.status);
    this.isSeparated = readBool(json.isSeparated);
    this.liked = readBool(json.liked);
    this.owner = Person.maybe(json.owner);
    this.isMine = readBool(json.isMine);
  }

  static fromJson(json: JsonObject): Song {
    return new Song(json);
  }

  /** The line under the title: the artist, else the owner's display name (even empty), else "Unknown artist". */
  get subtitle(): string {
    if (this.artist) return this.artist;
    if (this.owner) return this.owner.displayName;
    return 'Unknown artist';
  }
}

/** One separated part of a song; the key of `type` names it ("vocals", "drums", …). */
export class Stem {
  readonly type: Ref | null;
  readonly audioUrl: string | null;
  readonly playUrl: string | null;
  readonly downloadUrl: string | null;
  readonly waveform: number[];

  constructor(json: JsonObject) {
    this.type = Ref.maybe(json.type);
    this.audioUrl = readString(json.audioUrl);
    this.playUrl = readString(json.playUrl);
    this.downloadUrl = readString(json.downloadUrl);
    this.waveform = readDoubles(json.waveform);
  }

  static fromJson(json: JsonObject): Stem {
    return new Stem(json);
  }
}

/** A labelled part of a song, in seconds. */
export class Section {
  readonly id: number;
  readonly type: Ref | null;
  readonly label: string;
  readonly start: number;
  readonly end: number;

  constructor(json: JsonObject) {
    this.id = readInt(json.id);
    this.type = Ref.maybe(json.type);
    this.label = readString(json.label) ?? '';
    this.start = readDouble(json.start);
    this.end = readDouble(json.end);
  }

  static fromJson(json: JsonObject): Section {
    return new Section(json);
  }
}

/** One chord of the chord track and its start in seconds; "N" is no chord. */
export class Chord {
  readonly start: number;
  readonly chord: string;

  constructor(json: JsonObject) {
    this.start = readDouble(json.start);
    this.chord = readString(json.chord) ?? 'N';
  }

  static fromJson(json: JsonObject): Chord {
    return new Chord(json);
  }
}

/** A practice loop saved on a song. */
export class SongLoop {
  readonly id: number;
  readonly name: string;
  readonly start: number;
  readonly end: number;
  /** Playback rate. */
  readonly speed: number;
  /** Pitch shift. */
  readonly semitones: number;
  readonly color: string;

  constructor(json: JsonObject) {
    this.id = readInt(json.id);
    this.name = readString(json.name) ?? '';
    this.start = readDouble(json.start);
    this.end = readDouble(json.end);
    this.speed = readDouble(json.speed, 1.0);
    this.semitones = readInt(json.semitones);
    this.color = readString(json.color) ?? defaultColor;
  }

  static fromJson(json: JsonObject): SongLoop {
    return new SongLoop(json);
  }
}

/** One piece of server work on a song (a split). */
export class Job {
  readonly id: number;
  readonly songId: number;
  readonly status: Ref | null;
  /** Percent, 0 to 100. */
  readonly progress: number;
  readonly stage: string | null;
  readonly message: string | null;
  readonly songTitle: string | null;
  /** Jobs waiting before this one. */
  readonly queueAhead: number | null;
  /** Estimated seconds left. */
  readonly etaSeconds: number | null;

  constructor(json: JsonObject) {
    this.id = readInt(json.id);
    this.songId = readInt(json.songId);
    this.status = Ref.maybe(json.status);
    this.progress = readInt(json.progress);
    this.stage = readString(json.stage);
    this.message = readString(json.message);
    this.songTitle = readString(json.songTitle);
    this.queueAhead = readNumberOnly(json.queueAhead);
    this.etaSeconds = readNumberOnly(json.etaSeconds);
  }

  static fromJson(json: JsonObject): Job {
    return new Job(json);
  }

  static maybe(value: unknown): Job | null {
    return readModel(value, Job);
  }

  /** The status key; "queued" when there is no status or it has no key. */
  get statusKey(): string {
    return this.status?.key ?? 'queued';
  }

  get running(): boolean {
    const k = this.statusKey;
    return k === 'queued' || k === 'processing';
  }

  get failed(): boolean {
    const k = this.statusKey;
    return k === 'failed' || k === 'cancelled';
  }

  /** The waiting text of a job card, or null when there is none to show. */
  get when(): string | null {
    const k = this.statusKey;
    if (k === 'queued' && this.queueAhead !== null) {
      const n = this.queueAhead;
      return n === 0 ? 'Next in line' : `${n} song${n === 1 ? '' : 's'} ahead of you`;
    }
    if (k === 'processing' && this.etaSeconds !== null) {
      if (this.etaSeconds < 60) return 'less than a minute left';
      const m = Math.round(this.etaSeconds / 60); // positive here, so this is half away from zero
      if (m < 60) return `about ${m} min left`;
      return `about ${Math.floor(m / 60)} h ${m % 60} min left`;
    }
    return null;
  }
}

/** A genre object; the app keeps nothing of it. */
export class Genre {
  static fromJson(_json: JsonObject): Genre {
    return new Genre();
  }

  static maybe(value: unknown): Genre | null {
    return readModel(value, Genre);
  }
}

/** A mix object of a song detail; the app keeps nothing of it. */
export class SongMix {
  static fromJson(_json: JsonObject): SongMix {
    return new SongMix();
  }
}

/** One song with everything the Song Lab needs; stands wherever a `Song` is expected. */
export class SongDetail extends Song {
  /** Media reference of the song's audio. */
  readonly audioUrl: string | null;
  /** Media reference for playback; players take it before `audioUrl`. */
  readonly playUrl: string | null;
  readonly waveform: number[];
  readonly beatsPerBar: number;
  /** Beat times in seconds. */
  readonly beats: number[];
  /** Times of the first beat of each bar, in seconds. */
  readonly downbeats: number[];
  readonly lyrics: string | null;
  readonly stems: Stem[];
  readonly chords: Chord[];
  readonly capo: number;
  readonly sections: Section[];
  readonly loops: SongLoop[];
  /** The song's latest job. */
  readonly job: Job | null;

  constructor(json: JsonObject) {
    super(json);
    this.audioUrl = readString(json.audioUrl);
    this.playUrl = readString(json.playUrl);
    this.waveform = readDoubles(json.waveform);
    this.beatsPerBar = readInt(json.beatsPerBar, 4);
    this.beats = readDoubles(json.beats);
    this.downbeats = readDoubles(json.downbeats);
    this.lyrics = readString(json.lyrics);
    this.stems = readList(json.stems, Stem.fromJson);
    this.chords = readList(json.chords, Chord.fromJson);
    this.capo = readInt(readMap(json.capo).capo); // nested: {"capo": {"capo": 3}}
    this.sections = readList(json.sections, Section.fromJson);
    this.loops = readList(json.loops, SongLoop.fromJson);
    this.job = Job.maybe(json.job);
  }

  static override fromJson(json: JsonObject): SongDetail {
    return new SongDetail(json);
  }
}

/** One page of a list query: its items and, when the server counts them, the whole list's size. */
export class Paged<T> {
  constructor(
    readonly items: T[],
    /** Items in the whole list; null when the server does not say. */
    readonly total: number | null = null,
    /** Where the page after this one starts, as the server names it; null when it names none. */
    readonly next: string | null = null,
  ) {}

  static fromJson<T>(json: JsonObject, reader: (json: JsonObject) => T): Paged<T> {
    const total = readNumberOnly(json.total);
    const next = typeof json.next === 'number' && Number.isFinite(json.next) ? String(json.next) : typeof json.next === 'string' && json.next !== '' ? json.next : null;
    return new Paged(readList(json.items, reader), total === null || total < 0 ? null : total, next);
  }
}
