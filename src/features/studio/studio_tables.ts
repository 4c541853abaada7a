// The studio's fixed tables: instrument sounds, drum kits and the colours a track may take.

/** A preset the editor can play: its id as the arrangement stores it and its display name. */
export interface Preset {
  readonly id: string;
  readonly name: string;
}

export const instrumentNames: readonly Preset[] = Object.freeze([
  { id: 'piano', name: 'Grand piano' },
  { id: 'epiano', name: 'Electric piano' },
  { id: 'pad', name: 'Warm pad' },
  { id: 'pluck', name: 'Pluck' },
  { id: 'bass', name: 'Synth bass' },
  { id: 'lead', name: 'Lead' },
  { id: 'bell', name: 'Bell' },
  { id: '808', name: '808 bass' },
]);

export const kitNames: readonly Preset[] = Object.freeze([
  { id: 'acoustic-kit', name: 'Acoustic kit' },
  { id: 'trap-kit', name: 'Trap kit' },
  { id: 'lofi-kit', name: 'Lo-fi kit' },
]);

/** The eight swatches of the track sheet, as the colour strings a track stores. */
export const trackPalette: readonly string[] = Object.freeze(['#9BD35A', '#3DDC97', '#F6A38E', '#BFE3F2', '#F2B84B', '#8B7CF6', '#EF6A6A', '#6CC5F0']);

/** The display name of `id` in `table`, or null when the table has no such preset. */
export function presetName(table: readonly Preset[], id: unknown): string | null {
  return table.find((p) => p.id === id)?.name ?? null;
}
