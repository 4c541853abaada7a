/** Key names and Camelot codes as the server reports them. */

export const NOTE_NAMES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'] as const;

const mod12 = (n: number) => ((n % 12) + 12) % 12;

/** Camelot wheel code: C major is 8B, A minor 8A; a fifth up is one step on. */
export function camelot(root: number, isMinor: boolean): string {
  const major = isMinor ? mod12(root + 3) : mod12(root);
  return `${mod12(major * 7 + 7) + 1}${isMinor ? 'A' : 'B'}`;
}

export function keyName(root: number, isMinor: boolean): string {
  return `${NOTE_NAMES[mod12(root)]} ${isMinor ? 'minor' : 'major'}`;
}

/** The JSON of a key; root -1 means none. */
export function keyJson(root: number, isMinor: boolean): { root: number; isMinor: boolean; name: string; camelot: string } {
  if (root < 0) return { root: -1, isMinor: false, name: 'Unknown', camelot: '' };
  return { root: mod12(root), isMinor, name: keyName(root, isMinor), camelot: camelot(root, isMinor) };
}
