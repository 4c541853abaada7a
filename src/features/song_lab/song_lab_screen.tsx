/*
 * Shows one song's page: it reads the song, turns it into voices for a deck and draws the lab, or
 * the job card while there is nothing to play. The playing state lives outside React in a
 * `_SongLabScreenState`, made in an effect and closed when the page goes; version counters on it
 * and on its deck trigger the renders. After a render the current voices go to `ensureDeck`, which
 * is how stems that arrive later reach the deck. Work that goes on after an await checks `shown()`
 * before it touches the screen.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppBackdrop } from '../../core/theme/app_backdrop';
import { AppColors } from '../../core/theme/app_colors';
import { ApiException } from '../../core/network/api_exception';
import { AsyncView } from '../../core/widgets/async_view';
import { confirmAction } from '../../core/widgets/confirm_action';
import { EmptyView } from '../../core/widgets/empty_view';
import { BackIcon, DeleteIcon, HourglassIcon, LayersIcon, MoreIcon, PauseCircleIcon } from '../../core/widgets/icons';
import { toast } from '../../core/widgets/toast';
import { useLiveJobs } from '../../data/live_jobs';
import type { SongDetail } from '../../data/models/song';
import { invalidate, providerKeys, songProvider, useApi, useMediaUrl, useProvider } from '../../data/providers';
import { songRemoved } from '../../data/song_lists';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { JobCard } from '../home/job_card';
import { playerProvider } from '../player/player_controller';
import { _Lab } from './lab_view';
import { _SongLabScreenState, _voices, type SongLabStateDeps } from './song_lab_state';
import type { StemPlayer } from './stem_player';
import { useDeckInLockScreen } from './lab_session';
import './song_lab.css';

/** Re-reads of a song whose split runs, while the job stream is connected and while it is not. */
export const REREAD_CONNECTED_MS = 20_000;
export const REREAD_OFFLINE_MS = 3_000;
/** Listening shorter than this is not reported. */
export const MIN_REPORTED_SECONDS = 10;

/**
 * Kept at module level so its identity is stable; a new function on each render would make
 * `useSyncExternalStore` subscribe again each time.
 */
const noSubscription = () => () => undefined;

export interface SongLabScreenProps {
  id: number;
  /** How decks are made; tests hand in fake voices. */
  deps?: SongLabStateDeps;
}

/** The Song Lab page of one song: reads it, follows its split and plays its voices. */
export function SongLabScreen({ id, deps }: SongLabScreenProps) {
  const scope = useScope();
  const api = useApi();
  const nav = useAppNavigation();
  const resolve = useMediaUrl();
  const song = useProvider(songProvider(id));
  const connected = useLiveJobs((l) => l.connected);
  const [state, setState] = useState<_SongLabScreenState | null>(null);

  // What the closing page reports with, kept current.
  const closing = useRef({ api, id });
  // The cleanup below closes over the render its effect ran in. Through this ref it gets the
  // latest `api` and `id` instead.
  closing.current = { api, id };

  useEffect(() => {
    const s = new _SongLabScreenState(deps);
    setState(s);
    const stopLifecycle = scope.lifecycle.subscribe((foreground) => {
      if (foreground && s.isShown) void invalidate(scope.queryClient, providerKeys.song(closing.current.id));
    });
    return () => {
      stopLifecycle();
      // `close` runs whatever the listening time, since it also decides what becomes of the deck.
      // It returns the seconds listened: 9 are dropped, 10 are sent. A failed report is swallowed,
      // as the page is already gone.
      const listened = s.close();
      if (listened >= MIN_REPORTED_SECONDS) closing.current.api.playSong(closing.current.id, listened).catch(() => undefined);
    };
    // One state per page; the deps are a construction-time seam.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scope]);

  // The state object changes in place, so React compares its `version` number. `subscribe` is
  // handed over detached from its object and must work without `this`.
  useSyncExternalStore(state?.subscribe ?? noSubscription, () => state?.version ?? 0);
  const deck: StemPlayer | null = state?.deck ?? null;
  useSyncExternalStore(deck?.subscribe ?? noSubscription, () => deck?.version ?? 0);
  const next = state?.next ?? null;

  const data = song.data;
  useDeckInLockScreen(deck, data, resolve(data?.artworkUrl), scope);
  // Without a dependency list this runs after each render, also for changes that have nothing to
  // do with the song. The voices are a fresh array each time, so `ensureDeck` has to recognise an
  // unchanged list by its content.
  useEffect(() => {
    if (state && data) state.ensureDeck(_voices(data, resolve));
  });

  // While the split runs, read the song again after each read; the job stream's own
  // invalidations come on top.
  const running = data?.job?.running ?? false;
  // A single timeout, set again when `dataUpdatedAt` or `errorUpdatedAt` moves, so a failed read
  // keeps the cycle going too. If the stream drops during a 20 s wait, that timer is cleared and a
  // 3 s one starts.
  useEffect(() => {
    if (!running) return;
    const t = setTimeout(() => void invalidate(scope.queryClient, providerKeys.song(id)), connected ? REREAD_CONNECTED_MS : REREAD_OFFLINE_MS);
    return () => clearTimeout(t);
  }, [running, connected, song.dataUpdatedAt, song.errorUpdatedAt, scope, id]);

  // Reads the flag from the state object at the time of the call, so it is current even in a
  // handler that has waited on a request.
  const shown = () => state?.isShown ?? false;

  const openInStudio = async (s: SongDetail) => {
    try {
      const project = await api.openInStudio(s.id);
      if (shown()) nav.push(`/studio/${project.project.id}`);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown()) toast(e.message);
    }
  };

  const deleteSong = async (s: SongDetail) => {
    const yes = await confirmAction({
      title: `Delete "${s.title}"?`,
      message: s.job?.running
        ? 'The split still running is stopped, and the song, its stems, chords and loops are removed for good.'
        : 'The song, its stems, chords and loops are removed for good.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (!yes || !shown()) return;
    state?.deck?.pause().catch(() => undefined);
    try {
      await api.deleteSong(s.id);
    } catch (e) {
      // A refused delete returns here, before the deck, the queue and the lists are touched. The
      // deck stays paused.
      if (!(e instanceof ApiException)) throw e;
      if (shown()) toast(e.message);
      return;
    }
    // A parked deck of a deleted song would only hold its files and players.
    state?.discardDeck();
    // These steps run even if the page has closed, because the song is gone either way. Only the
    // toast and `pop` depend on the page; a late `pop` would close whatever page is shown by then.
    void playerProvider(scope).remove('song', s.id);
    void invalidate(scope.queryClient, providerKeys.home());
    void songRemoved(scope.queryClient, s.id);
    if (shown()) {
      toast('Song deleted.');
      nav.pop();
    }
  };

  // The body has three outcomes: the lab once a deck exists, nothing for the moment between
  // reading a playable song and the effect making its deck, and the waiting panel when there are
  // no voices.
  return (
    <AppBackdrop accent={data ? AppColors.hex(data.artworkColor) : null} className="lab-page" style={{ height: '100%' }}>
      <section className="lab-frame" aria-label="Song Lab">
        <header className="ts-appbar lab-appbar">
          <button type="button" className="lab-icon-button" aria-label="Back" onClick={() => nav.pop()}>
            <BackIcon />
          </button>
          <h1 className="ts-appbar-title lab-title">{data ? data.title : 'Song Lab'}</h1>
          {data && (
            <button
              type="button"
              className="lab-icon-button"
              aria-label="Open in Studio"
              title="Open in Studio"
              disabled={!data.isSeparated}
              onClick={() => void openInStudio(data)}
            >
              <LayersIcon />
            </button>
          )}
          {data?.isMine && <MoreMenu onDelete={() => void deleteSong(data)} />}
        </header>
        <div className="lab-body">
          <AsyncView
            value={song}
            onRetry={() => void invalidate(scope.queryClient, providerKeys.song(id))}
            builder={(s) =>
              state && deck ? (
                <_Lab
                  song={s}
                  deck={deck}
                  voices={state.deckVoices}
                  capo={state.capo}
                  onCapo={(c) => state.setCapo(c)}
                  nextProgress={next ? next.progress : null}
                />
              ) : _voices(s, resolve).length > 0 ? null : (
                <Waiting song={s} />
              )
            }
          />
        </div>
      </section>
    </AppBackdrop>
  );
}

/** A song with nothing to play yet: its job and what is going on. */
function Waiting({ song }: { song: SongDetail }) {
  // A song without a job counts as not failed, so it gets the "Getting your song ready" text and
  // no card.
  const failed = song.job?.failed ?? false;
  return (
    <div className="lab-waiting">
      {song.job && <JobCard job={song.job} />}
      {failed ? (
        <EmptyView icon={<PauseCircleIcon size={28} />} title="Not processed" message="This song was stopped before it was ready. Retry it above, or delete it from the menu." />
      ) : (
        <EmptyView icon={<HourglassIcon size={28} />} title="Getting your song ready" message="The audio is still being processed. This page updates by itself." />
      )}
    </div>
  );
}

function MoreMenu({ onDelete }: { onDelete: () => void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    // Presses inside the box are ignored, including those on the More button. Otherwise
    // pointerdown would close the menu and the click that follows would open it again.
    const away = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const escape = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(false);
    document.addEventListener('pointerdown', away);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', away);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);
  return (
    <div ref={box} className="lab-more">
      <button type="button" className="lab-icon-button" aria-label="More" title="More" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <MoreIcon />
      </button>
      {open && (
        <div className="ts-menu lab-menu" role="menu">
          <button
            type="button"
            role="menuitem"
            className="lab-menu-item"
            onClick={() => {
              setOpen(false);
              onDelete();
            }}
          >
            <DeleteIcon size={20} color="#EF6A6A" />
            Delete song
          </button>
        </div>
      )}
    </div>
  );
}
