import { useState } from 'react';
import { PlaceholderPage } from '../common/placeholder_page';
import { useProvider, songProvider } from '../../data/providers';
import { ChordSheetScreen } from './chord_sheet_screen';

/** The Song Lab page of one song. */
export function SongLabScreen({ id }: { id: number }) {
  const song = useProvider(songProvider(id));
  const [chordSheet, setChordSheet] = useState(false);
  return (
    <PlaceholderPage title={song.data?.title || 'Song Lab'}>
      {song.isError ? <p role="alert">{String((song.error as Error).message)}</p> : null}
      {song.data ? (
        <button type="button" className="ts-btn ts-btn-outlined" onClick={() => setChordSheet(true)}>
          Chord sheet
        </button>
      ) : null}
      {song.data && chordSheet ? <ChordSheetScreen song={song.data} transpose={0} capo={0} onClose={() => setChordSheet(false)} /> : null}
    </PlaceholderPage>
  );
}
