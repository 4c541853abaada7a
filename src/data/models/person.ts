import { defaultColor, readModel, readString, type JsonObject } from './json_readers';

/**
 * `Person`: a user as others see them. Its home is `project.ts`, which re-exports it;
 * it sits in a file of its own because `Song` (in `song.ts`) has an owner while `project.ts` builds
 * on `song.ts`, and that import cycle would break `SeparationModel extends Ref` whenever `song.ts`
 * happened to load first. Import it from `project.ts`.
 */
export class Person {
  /** The public name used in "/u/" locations. */
  readonly handle: string | null;
  readonly displayName: string;
  /** Media reference. */
  readonly avatarUrl: string | null;
  readonly accentColor: string;

  constructor(json: JsonObject) {
    this.handle = readString(json.handle);
    this.displayName = readString(json.displayName) ?? '';
    this.avatarUrl = readString(json.avatarUrl);
    this.accentColor = readString(json.accentColor) ?? defaultColor;
  }

  static fromJson(json: JsonObject): Person {
    return new Person(json);
  }

  /** A person, or null when the value is not a JSON object. */
  static maybe(value: unknown): Person | null {
    return readModel(value, Person);
  }
}
