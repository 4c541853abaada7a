/*
 * Draws the panels under the voice lanes and turns taps into calls on the deck, the api or the
 * parent. The selected tab lives in _Tabs, and only that tab's panel is mounted, so a panel's own
 * state goes when the user switches. Chords are derived from the song, the deck's shift and the
 * capo at each render. Saved loops come from the song as it was read, so saving or deleting one
 * ends by invalidating the song's query instead of editing a local list.
 */
import { Suspense, useId, useState } from 'react';
import { AppColors } from '../../core/theme/app_colors';
import type { Color } from '../../core/theme/color';
import { ApiException } from '../../core/network/api_exception';
import { Glass } from '../../core/widgets/glass';
import { BookmarkIcon, DeleteIcon, DocumentIcon, MinusIcon, PlusIcon } from '../../core/widgets/icons';
import { toast } from '../../core/widgets/toast';
import { formatTime } from '../../core/utils/format';
import { chordName, transposeChord } from '../../core/utils/music_theory';
import type { JsonBody } from '../../core/network/api';
import type { SongDetail, SongLoop } from '../../data/models/song';
import { invalidate, providerKeys, useApi } from '../../data/providers';
import { useScope } from '../../data/scope';
import { chunk } from '../../routing/chunk';
import { useStillShown } from '../auth/modal';
import { CARD, CardAction } from '../common/card';
import { ChordShape, ChordViewSwitch, chordViewProvider, useChordView } from './chord_view';
import type { StemPlayer } from './stem_player';

const ignore = (): void => undefined;

// A full-screen page of its own, fetched when first opened.
const ChordSheetScreen = chunk(() => import('./chord_sheet_screen'), (m) => m.ChordSheetScreen);

/** "#RRGGBB" of a colour, upper case. */
export function hexOf(color: Color): string {
  // Each channel is padded to two digits, so 5 gives "05" and the string keeps its six digits. The
  // alpha channel is left out.
  return `#${[color.r, color.g, color.b].map((x) => x.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** What saving the deck's loop sends; name and colour count from the loops the song had when read. */
export function loopBody(song: SongDetail, deck: StemPlayer): JsonBody {
  // With 8 loops saved the name is "Loop 9" and the colour index is 0, so the colours start over.
  const n = song.loops.length;
  // The deck must have a loop here; the panel shows its save button only while there is one.
  const loop = deck.loop!;
  return {
    name: `Loop ${n + 1}`,
    start: loop.start,
    end: loop.end,
    speed: deck.speed,
    semitones: deck.semitones,
    color: hexOf(AppColors.palette[n % 8]!),
  };
}

/**
 * A loop from 65 to 80 at speed 0.75 and shift -2 reads "1:05-1:20 · 75% · -2 key". The plus sign
 * is added by hand because a number prints only its minus, and a shift of 0 drops the key part.
 */
export function loopSubtitle(loop: SongLoop): string {
  const key = loop.semitones !== 0 ? ` · ${loop.semitones > 0 ? '+' : ''}${loop.semitones} key` : '';
  return `${formatTime(loop.start)}-${formatTime(loop.end)} · ${Math.round(loop.speed * 100)}%${key}`;
}

/** Distinct chord symbols other than "N", in order of first appearance. */
function distinctChords(song: SongDetail): string[] {
  // A Set iterates in insertion order, which gives the order of first appearance: A, N, E, A
  // becomes A, E.
  const seen = new Set<string>();
  for (const c of song.chords) if (c.chord !== 'N') seen.add(c.chord);
  return [...seen];
}

/**
 * The capo is held by the parent: the panels ask for a new one through onCapo and show it once it
 * comes back as a prop. The flats flag decides the spelling of transposed names.
 */
export interface TabsProps {
  song: SongDetail;
  deck: StemPlayer;
  capo: number;
  onCapo: (capo: number) => void;
  flats: boolean;
}

/**
 * The position in this list is the tab's number, and the panel conditions in _Tabs test for 0, 1
 * and 2, so a new order here needs the same change there.
 */
const TABS = ['Chords', 'Loops', 'Lyrics'] as const;

/** Chords, saved loops and lyrics of the song, below the voice lanes. */
export function _Tabs({ song, deck, capo, onCapo, flats }: TabsProps) {
  const [tab, setTab] = useState(0);
  return (
    <Glass radius={24} insets={14} className="lab-tabs">
      <div className="ts-tabs lab-tabs-switch" role="tablist" aria-label="Song Lab panels">
        {TABS.map((name, i) => (
          <button key={name} type="button" role="tab" className="ts-tab" aria-selected={tab === i} onClick={() => setTab(i)}>
            {name}
          </button>
        ))}
      </div>
      <div className="lab-tab-panel" role="tabpanel" aria-label={TABS[tab]}>
        {tab === 0 && <ChordsPanel song={song} deck={deck} capo={capo} onCapo={onCapo} flats={flats} />}
        {tab === 1 && <LoopsPanel song={song} deck={deck} />}
        {tab === 2 && <p className="lab-lyrics">{song.lyrics ? song.lyrics : 'No lyrics yet. Add them on the web.'}</p>}
      </div>
    </Glass>
  );
}

/**
 * The capo counts in guitar view only. Its row and hint disappear in piano view, and the prop
 * keeps its value for the way back. The hint also needs an unshifted deck, since the song's
 * suggested capo goes with the original key.
 */
function ChordsPanel({ song, deck, capo, onCapo, flats }: TabsProps) {
  const prefs = useScope().prefs;
  const guitar = useChordView() === 'guitar';
  // Null while the sheet is closed. Opening it copies the shift and capo of that moment, so later
  // changes to the deck don't alter an open sheet.
  const [sheet, setSheet] = useState<{ transpose: number; capo: number } | null>(null);
  const chords = distinctChords(song);
  const semitones = deck.semitones;
  // Keeps the capo between 0 (off) and 11; a tap at either end asks for the value it already has.
  const clampCapo = (n: number) => Math.min(11, Math.max(0, n));
  return (
    <div className="lab-chords">
      <div>
        <ChordViewSwitch />
      </div>
      {guitar && (
        <div className="lab-capo-row">
          <span className="lab-capo-caption">Capo</span>
          <button type="button" className="lab-icon-button" aria-label="Capo down" onClick={() => onCapo(clampCapo(capo - 1))}>
            <MinusIcon size={20} />
          </button>
          <span className="lab-capo-value">{capo === 0 ? 'Off' : String(capo)}</span>
          <button type="button" className="lab-icon-button" aria-label="Capo up" onClick={() => onCapo(clampCapo(capo + 1))}>
            <PlusIcon size={20} />
          </button>
        </div>
      )}
      {guitar && song.capo > 0 && song.capo !== capo && semitones === 0 && (
        <button type="button" className="ts-btn ts-btn-text lab-capo-hint" onClick={() => onCapo(song.capo)}>
          {`Easier shapes with capo ${song.capo}`}
        </button>
      )}
      {chords.length > 0 && (
        <button
          type="button"
          className="ts-btn ts-btn-text lab-sheet-link"
          onClick={() => setSheet({ transpose: deck.semitones, capo: chordViewProvider(prefs).state === 'guitar' ? capo : 0 })}
        >
          <DocumentIcon size={18} />
          Chord sheet · diagrams and bars, save as PDF
        </button>
      )}
      {chords.length > 0 && (
        <div className="lab-chord-tiles">
          {chords.map((symbol) => {
            // The tile's name is the sounding chord, and the drawn shape is that chord lowered by
            // the capo. With A, shift 2 and capo 2 the name is B and the shape A. Both start from
            // the untransposed symbol, which also serves as the key because it is unique in the
            // list.
            const name = chordName(symbol, semitones, flats);
            const drawn = capo === 0 || !guitar ? name : transposeChord(name, -capo, flats);
            return (
              <div key={symbol} className="lab-chord-tile" style={{ background: AppColors.veil(0.04).css }}>
                <div className="lab-chord-tile-name">{name}</div>
                <ChordShape chord={drawn} size={70} />
              </div>
            );
          })}
        </div>
      )}
      {sheet && (
        <Suspense fallback={null}>
          <ChordSheetScreen song={song} transpose={sheet.transpose} capo={sheet.capo} onClose={() => setSheet(null)} />
        </Suspense>
      )}
    </div>
  );
}

function LoopsPanel({ song, deck }: { song: SongDetail; deck: StemPlayer }) {
  const api = useApi();
  const queryClient = useScope().queryClient;
  // Requests can finish after the panel has gone, so this is asked before each toast.
  const stillShown = useStillShown();
  const loop = deck.loop;

  const save = async () => {
    try {
      await api.saveLoop(song.id, loopBody(song, deck));
    } catch (e) {
      // An ApiException carries a message fit to show; any other error is passed on and not
      // presented as the server's answer.
      if (!(e instanceof ApiException)) throw e;
      if (stillShown()) toast(e.message);
      return;
    }
    // Runs even if the panel has gone, because the cached song is out of date either way. It isn't
    // awaited, so the toast can come before the new row.
    void invalidate(queryClient, providerKeys.song(song.id));
    if (stillShown()) toast('Loop saved.');
  };

  const remove = async (id: number) => {
    try {
      await api.deleteLoop(song.id, id);
    } catch {
      // the loop stays in the list; nothing is said
      return;
    }
    void invalidate(queryClient, providerKeys.song(song.id));
  };

  // Makes the row ids unique to this panel, so each card action is labelled by the text of its own
  // row.
  const uid = useId();
  // The four calls start in one go without waiting for each other, so a failed speed or key change
  // doesn't stop the loop and the seek. The loop is set before the seek to its start.
  const apply = (l: SongLoop) => {
    deck.setSpeed(l.speed).catch(ignore);
    deck.setSemitones(l.semitones).catch(ignore);
    deck.setLoop({ start: l.start, end: l.end });
    deck.seek(l.start).catch(ignore);
  };

  return (
    <div className="lab-loops">
      {loop ? (
        <button type="button" className="ts-btn ts-btn-filled lab-save-loop" onClick={() => void save()}>
          <BookmarkIcon size={20} />
          {`Save this loop (${formatTime(loop.start)}-${formatTime(loop.end)})`}
        </button>
      ) : (
        <p className="lab-hint">Tap a section or the loop button to loop a part, then save it here with its speed and key.</p>
      )}
      <div className="lab-loop-rows">
        {song.loops.map((l) => (
          <div key={l.id} className={`lab-loop-row ${CARD}`}>
            <CardAction labelledBy={`${uid}${l.id}`} onTap={() => apply(l)} />
            <span className="lab-loop-bar" style={{ background: AppColors.hex(l.color).css }} />
            <div id={`${uid}${l.id}`} className="lab-loop-text">
              <div className="ts-tile-title">{l.name}</div>
              <div className="ts-tile-subtitle">{loopSubtitle(l)}</div>
            </div>
            <button
              type="button"
              className="lab-icon-button"
              aria-label={`Delete ${l.name}`}
              style={{ color: 'var(--ts-text-muted)' }}
              onClick={() => void remove(l.id)}
            >
              <DeleteIcon size={20} />
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
