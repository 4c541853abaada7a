// Data models of projects, people, feeds and library read by the same tolerant
// readers as the song side. Records are built once and never changed; "none" is null throughout.
import { isGuestUserName } from '../../core/config/guest';
import {
  defaultColor,
  isJsonObject,
  readBool,
  readDate,
  readDouble,
  readDoubles,
  readEntries,
  readInt,
  readList,
  readMap,
  readModel,
  readString,
  readStrings,
  type JsonObject,
} from './json_readers';
import { Person } from './person';
import { Job, KeyInfo, Ref, Song } from './song';

// `Person` lives in its own file to keep song.ts and this file free of an import cycle.
export { Person };

/** A studio project as lists and cards show it. */
export class Project {
  readonly id: number;
  readonly title: string;
  readonly bpm: number;
  readonly beatsPerBar: number;
  readonly key: KeyInfo;
  /** Length of the arrangement in bars. */
  readonly lengthBars: number;
  /** Media reference. */
  readonly artworkUrl: string | null;
  readonly artworkColor: string;
  /** Media reference of the mix that the server rendered. */
  readonly mixdownUrl: string | null;
  readonly mixdownDuration: number;
  readonly trackCount: number;
  readonly owner: Person | null;
  readonly isMine: boolean;
  readonly canEdit: boolean;
  readonly liked: boolean;
  readonly likeCount: number;
  /** Null while unpublished. */
  readonly publishedOn: Date | null;

  constructor(json: JsonObject) {
    this.id = readInt(json.id);
    this.title = readString(json.title) ?? '';
    this.bpm = readDouble(json.bpm, 120.0);
    this.beatsPerBar = readInt(json.beatsPerBar, 4);
    this.key = new KeyInfo(readMap(json.key));
    this.lengthBars = readInt(json.lengthBars, 32);
    this.artworkUrl = readString(json.artworkUrl);
    this.artworkColor = readString(json.artworkColor) ?? defaultColor;
    this.mixdownUrl = readString(json.mixdownUrl);
    this.mixdownDuration = readDouble(json.mixdownDuration);
    this.trackCount = readInt(json.trackCount);
    this.owner = Person.maybe(json.owner);
    this.isMine = readBool(json.isMine);
    this.canEdit = readBool(json.canEdit);
    this.liked = readBool(json.liked);
    this.likeCount = readInt(json.likeCount);
    this.publishedOn = readDate(json.publishedOn);
  }

  static fromJson(json: JsonObject): Project {
    return new Project(json);
  }
}

/** A clip on a track; only the whole clip object, which the project editor reads from its copy. */
export class Clip {
  constructor(readonly json: JsonObject) {}

  static fromJson(json: JsonObject): Clip {
    return new Clip(json);
  }
}

/** One track of a project; `json` is the very object received, every key included. */
export class Track {
  readonly kind: Ref | null;
  readonly clips: Clip[];
  readonly json: JsonObject;

  constructor(json: JsonObject) {
    this.kind = Ref.maybe(json.kind);
    this.clips = readList(json.clips, Clip.fromJson);
    this.json = json;
  }

  static fromJson(json: JsonObject): Track {
    return new Track(json);
  }
}

/** One project with its arrangement; holds the `Project` read from the same object. */
export class ProjectDetail {
  readonly project: Project;
  readonly tracks: Track[];
  readonly mixdownWaveform: number[];
  /** The project's click is on. */
  readonly metronome: boolean;
  /** The stored mix was made from the stored arrangement; false only when the server says so. */
  readonly mixIsCurrent: boolean;

  constructor(json: JsonObject) {
    this.project = new Project(json);
    this.tracks = readList(json.tracks, Track.fromJson);
    this.mixdownWaveform = readDoubles(json.mixdownWaveform);
    this.metronome = readBool(json.metronome);
    this.mixIsCurrent = json.mixIsCurrent !== false;
  }

  static fromJson(json: JsonObject): ProjectDetail {
    return new ProjectDetail(json);
  }
}

/** A public user page: a `Person` with more. */
export class Profile extends Person {
  readonly bio: string | null;
  readonly city: string | null;
  readonly country: string | null;
  /** The profile is the signed-in user's own. */
  readonly isMe: boolean;
  /** The signed-in user follows this user. */
  readonly isFollowing: boolean;
  readonly followsYou: boolean;
  readonly followers: number;
  readonly following: number;
  readonly publicProjects: number;
  readonly projects: Project[];
  readonly songs: Song[];

  constructor(json: JsonObject) {
    super(json);
    this.bio = readString(json.bio);
    this.city = readString(json.city);
    this.country = readString(json.country);
    this.isMe = readBool(json.isMe);
    this.isFollowing = readBool(json.isFollowing);
    this.followsYou = readBool(json.followsYou);
    this.followers = readInt(json.followers);
    this.following = readInt(json.following);
    this.publicProjects = readInt(json.publicProjects);
    this.projects = readList(json.projects, Project.fromJson);
    this.songs = readList(json.songs, Song.fromJson);
  }

  static override fromJson(json: JsonObject): Profile {
    return new Profile(json);
  }
}

/** The account's plan and quotas as the server reports them. */
export class Plan {
  readonly name: string;
  /** Null means no monthly limit. */
  readonly splitsPerMonth: number | null;
  /** Splits used this month. */
  readonly splitsUsed: number;
  /** Longest song that may be uploaded, in minutes. */
  readonly maxMinutes: number;

  constructor(json: JsonObject) {
    this.name = readString(json.name) ?? 'Musician';
    // Null only when absent or null: any other value goes through the integer reader (an unreadable text gives 0).
    this.splitsPerMonth = json.splitsPerMonth === undefined || json.splitsPerMonth === null ? null : readInt(json.splitsPerMonth);
    this.splitsUsed = readInt(json.splitsUsed);
    this.maxMinutes = readInt(json.maxMinutes, 10);
  }

  static fromJson(json: JsonObject): Plan {
    return new Plan(json);
  }
}

/** The signed-in account. `userName` is the e-mail address it signs in with. */
export class Me {
  readonly userName: string;
  readonly handle: string | null;
  readonly displayName: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly bio: string | null;
  readonly city: string | null;
  readonly accentColor: string;
  /** Media reference. */
  readonly avatarUrl: string | null;
  readonly isAdministrator: boolean;
  /** Rights by name, such as "canUseSixStem"; every key of the server's object. */
  readonly permissions: ReadonlyMap<string, boolean>;
  readonly plan: Plan;
  /** Counters by name ("songs", "projects", "followers", "following", …). */
  readonly stats: ReadonlyMap<string, number>;

  constructor(json: JsonObject) {
    this.userName = readString(json.userName) ?? '';
    this.handle = readString(json.handle);
    this.displayName = readString(json.displayName) ?? '';
    this.firstName = readString(json.firstName);
    this.lastName = readString(json.lastName);
    this.bio = readString(json.bio);
    this.city = readString(json.city);
    this.accentColor = readString(json.accentColor) ?? defaultColor;
    this.avatarUrl = readString(json.avatarUrl);
    this.isAdministrator = readBool(json.isAdministrator);
    this.permissions = readEntries(json.permissions, readBool);
    this.plan = new Plan(readMap(json.plan));
    this.stats = readEntries(json.stats, (v) => readInt(v));
  }

  static fromJson(json: JsonObject): Me {
    return new Me(json);
  }

  /** The plan is named exactly "Guest", or the user name ends with "@" and the guest domain (case counts). */
  get isGuest(): boolean {
    return this.plan.name === 'Guest' || isGuestUserName(this.userName);
  }

  /** For a guest only: the monthly quota (5 when there is none) minus the splits used, within 0..999. */
  get guestSongsLeft(): number | null {
    if (!this.isGuest) return null;
    const left = (this.plan.splitsPerMonth ?? 5) - this.plan.splitsUsed;
    return Math.min(999, Math.max(0, left));
  }
}

/** One entry of the recently played list; an entry for a project has no song. */
export class RecentItem {
  readonly song: Song | null;

  constructor(json: JsonObject) {
    this.song = readModel(json.song, Song);
  }

  static fromJson(json: JsonObject): RecentItem {
    return new RecentItem(json);
  }
}

/** A pack of the loop library. */
export class LoopPack {
  readonly id: number;
  readonly name: string;
  /** Media reference. */
  readonly artworkUrl: string | null;
  readonly color: string;
  readonly loopCount: number;
  /** Lowest tempo of the pack: "bpm" → "min"; null when "bpm" is not an object, 0 when "min" is unreadable. */
  readonly bpmMin: number | null;

  constructor(json: JsonObject) {
    this.id = readInt(json.id);
    this.name = readString(json.name) ?? '';
    this.artworkUrl = readString(json.artworkUrl);
    this.color = readString(json.color) ?? defaultColor;
    this.loopCount = readInt(json.loopCount);
    this.bpmMin = isJsonObject(json.bpm) ? readInt(json.bpm.min) : null;
  }

  static fromJson(json: JsonObject): LoopPack {
    return new LoopPack(json);
  }
}

/** One loop or one-shot sound of the library. */
export class LoopSample {
  readonly id: number;
  readonly name: string;
  /** The colour of the loop's pack ("pack" → "color"). */
  readonly packColor: string | null;
  readonly instrument: string;
  readonly bpm: number;
  readonly key: KeyInfo;
  readonly bars: number;
  readonly beatsPerBar: number;
  readonly durationSeconds: number;
  /** Media reference. */
  readonly audioUrl: string | null;
  /** The server's reference of the loop's audio, which a clip made from the loop carries. */
  readonly audioRef: string | null;
  readonly isOneShot: boolean;
  readonly liked: boolean;

  constructor(json: JsonObject) {
    this.id = readInt(json.id);
    this.name = readString(json.name) ?? '';
    this.packColor = readString(readMap(json.pack).color);
    this.instrument = readString(json.instrument) ?? '';
    this.bpm = readDouble(json.bpm);
    this.key = new KeyInfo(readMap(json.key));
    this.bars = readInt(json.bars, 1);
    this.beatsPerBar = readInt(json.beatsPerBar, 4);
    this.durationSeconds = readDouble(json.durationSeconds);
    this.audioUrl = readString(json.audioUrl);
    this.audioRef = readString(json.audioRef);
    this.isOneShot = readBool(json.isOneShot);
    this.liked = readBool(json.liked);
  }

  static fromJson(json: JsonObject): LoopSample {
    return new LoopSample(json);
  }
}

/** The home feed. */
export class Home {
  readonly greeting: string;
  readonly recentlyPlayed: RecentItem[];
  readonly liked: Song[];
  readonly mySongs: Song[];
  readonly myProjects: Project[];
  readonly jobs: Job[];
  readonly featuredPacks: LoopPack[];
  readonly unreadNotifications: number;

  constructor(json: JsonObject) {
    this.greeting = readString(json.greeting) ?? '';
    this.recentlyPlayed = readList(json.recentlyPlayed, RecentItem.fromJson);
    this.liked = readList(json.liked, Song.fromJson);
    this.mySongs = readList(json.mySongs, Song.fromJson);
    this.myProjects = readList(json.myProjects, Project.fromJson);
    this.jobs = readList(json.jobs, Job.fromJson);
    this.featuredPacks = readList(json.featuredPacks, LoopPack.fromJson);
    this.unreadNotifications = readInt(json.unreadNotifications);
  }

  static fromJson(json: JsonObject): Home {
    return new Home(json);
  }
}

/** The explore feed. */
export class Explore {
  readonly trendingProjects: Project[];
  readonly newReleases: Project[];
  readonly popularSongs: Song[];
  readonly featuredPacks: LoopPack[];
  readonly creators: Profile[];

  constructor(json: JsonObject) {
    this.trendingProjects = readList(json.trendingProjects, Project.fromJson);
    this.newReleases = readList(json.newReleases, Project.fromJson);
    this.popularSongs = readList(json.popularSongs, Song.fromJson);
    this.featuredPacks = readList(json.featuredPacks, LoopPack.fromJson);
    this.creators = readList(json.creators, Profile.fromJson);
  }

  static fromJson(json: JsonObject): Explore {
    return new Explore(json);
  }
}

/** One entry of a playlist: a song or a project. */
export class PlaylistItem {
  readonly song: Song | null;
  readonly project: Project | null;

  constructor(json: JsonObject) {
    this.song = readModel(json.song, Song);
    this.project = readModel(json.project, Project);
  }

  static fromJson(json: JsonObject): PlaylistItem {
    return new PlaylistItem(json);
  }
}

/** A playlist with its items. */
export class Playlist {
  readonly id: number;
  readonly name: string;
  readonly description: string | null;
  readonly color: string;
  /** Media references of cover images. */
  readonly covers: string[];
  readonly itemCount: number;
  readonly items: PlaylistItem[];

  constructor(json: JsonObject) {
    this.id = readInt(json.id);
    this.name = readString(json.name) ?? '';
    this.description = readString(json.description);
    this.color = readString(json.color) ?? defaultColor;
    this.covers = readStrings(json.covers);
    this.itemCount = readInt(json.itemCount);
    this.items = readList(json.items, PlaylistItem.fromJson);
  }

  static fromJson(json: JsonObject): Playlist {
    return new Playlist(json);
  }
}

/** A comment on a project. */
export class Comment {
  readonly body: string;
  readonly author: Person | null;
  readonly createdOn: Date | null;

  constructor(json: JsonObject) {
    this.body = readString(json.body) ?? '';
    this.author = Person.maybe(json.author);
    this.createdOn = readDate(json.createdOn);
  }

  static fromJson(json: JsonObject): Comment {
    return new Comment(json);
  }
}

/** One notification of the signed-in user. */
export class AppNotification {
  readonly id: number;
  readonly kind: string;
  readonly title: string;
  readonly body: string | null;
  /** When it begins with "/", a location inside the app. */
  readonly link: string | null;
  readonly isRead: boolean;
  readonly from: Person | null;
  readonly createdOn: Date | null;

  constructor(json: JsonObject) {
    this.id = readInt(json.id);
    this.kind = readString(json.kind) ?? 'system';
    this.title = readString(json.title) ?? '';
    this.body = readString(json.body);
    this.link = readString(json.link);
    this.isRead = readBool(json.isRead);
    this.from = Person.maybe(json.from);
    this.createdOn = readDate(json.createdOn);
  }

  static fromJson(json: JsonObject): AppNotification {
    return new AppNotification(json);
  }
}

/** One way the server can split a song into stems; a `Ref` whose `color` stays null. */
export class SeparationModel extends Ref {
  /** The model needs a higher plan. */
  readonly isProOnly: boolean;

  constructor(json: JsonObject) {
    super({ name: json.name, key: json.key }); // `key` is the value sent as the upload's "model"
    this.isProOnly = readBool(json.isProOnly);
  }

  static override fromJson(json: JsonObject): SeparationModel {
    return new SeparationModel(json);
  }
}

/** The server's lists of choices. */
export class Lookups {
  /** The server's key is the singular "separationModel". */
  readonly separationModel: SeparationModel[];
  readonly loopInstruments: string[];

  constructor(json: JsonObject) {
    this.separationModel = readList(json.separationModel, SeparationModel.fromJson);
    this.loopInstruments = readStrings(json.loopInstruments);
  }

  static fromJson(json: JsonObject): Lookups {
    return new Lookups(json);
  }
}
