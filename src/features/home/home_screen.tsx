/*
 * Draws the home feed from a single home result. HomeScreen reads that result through its provider
 * and AsyncView, then hands the loaded value to _Feed, which lays out the sections and drops those
 * whose list is empty. The "Jump back in" card is the part that loads more: it asks for the song's
 * detail itself and follows the player's current item and position. Play buttons pass playList a
 * list and a start index, so the index must always belong to the list passed with it. recentSongs,
 * heroSong and heroLine are pure functions of their arguments and hold no state.
 */
import { useId, useState, type ComponentType, type MouseEvent, type ReactNode } from 'react';
import { AppColors } from '../../core/theme/app_colors';
import type { Color } from '../../core/theme/color';
import { useIsLight } from '../../core/theme/light_flag';
import { AsyncView } from '../../core/widgets/async_view';
import { Caption } from '../../core/widgets/caption';
import { Glass } from '../../core/widgets/glass';
import { BellIcon, GridIcon, GuestIcon, type IconProps, MicIcon, SplitIcon, TuneIcon } from '../../core/widgets/icons';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { RoundPlay } from '../../core/widgets/round_play';
import { SectionTitle } from '../../core/widgets/section_title';
import { Spinner } from '../../core/widgets/spinner';
import { Waveform } from '../../core/widgets/waveform';
import { WindowedList } from '../../core/widgets/windowed_list';
import type { Home } from '../../data/models/project';
import type { Job } from '../../data/models/song';
import type { Song, SongDetail } from '../../data/models/song';
import { homeProvider, invalidate, providerKeys, songProvider, useMe, useProvider } from '../../data/providers';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { showClaimSheet } from '../auth/claim_sheet';
import { useStillShown } from '../auth/modal';
import { Artwork, Avatar } from '../common/artwork';
import { CARD, CardAction } from '../common/card';
import { PackCard, ProjectCard, Shelf, SongRow, SongTile } from '../common/music_items';
import { showUploadSheet } from '../library/upload_sheet';
import { playList, useNowPlaying, usePlayer, usePosition } from '../player/player_controller';
import { useProjectStart } from '../shell/start_project';
import { PracticeToolsRow } from '../tools/practice_tools_row';
import { JobCard } from './job_card';
import './home.css';

/**
 * Avatar colour while there is no user yet, or when the user has no accent colour set.
 */
const NO_USER_ACCENT = '#A6E05F';
const LIKED_ROWS = 6;
/**
 * Used only when the guest's plan gives no splitsPerMonth.
 */
const GUEST_QUOTA = 5;
/** Job cards shown before "Show all": a long run of failed or cancelled jobs must not bury the feed. */
export const JOB_CARDS = 3;
/** A job card's height and the space between cards, as drawn; "Show all" draws only the cards in view. */
const JOB_CARD_PX = 83;
/**
 * Counted into the row height as well: the windowed list gets rows of 83 + 10 = 93 px and a gap of
 * 10. A change to the card's drawn height or spacing has to be made here too.
 */
const JOB_GAP_PX = 10;

/** The songs of the recently played entries, in the server's order; entries without one are skipped. */
export function recentSongs(home: Home): Song[] {
  // An entry without a song maps to an empty array, which flatMap removes. A song played twice
  // stays in twice, so its id alone is not a unique key for a list built from this.
  return home.recentlyPlayed.flatMap((r) => (r.song ? [r.song] : []));
}

/** The song of the "Jump back in" card: the last played, else the first own, else the first liked. */
export function heroSong(home: Home): Song | null {
  // Index 0 of an empty list is undefined, so each ?? moves on to the next list. The result is
  // null only when no recent entry has a song and both other lists are empty.
  return recentSongs(home)[0] ?? home.mySongs[0] ?? home.liked[0] ?? null;
}

/** Key, tempo and the first four distinct chords, or the subtitle when none of them is known. */
export function heroLine(song: Song, detail: SongDetail | null): string {
  // Each part is added only when its value is known. A negative root means no key, while root 0 is
  // a real key and is kept; a tempo of 0 is left out, and 119.6 is shown as "120 BPM".
  const parts: string[] = [];
  if (song.key.root >= 0) parts.push(song.key.name);
  if (song.bpm > 0) parts.push(`${Math.round(song.bpm)} BPM`);
  const chords: string[] = [];
  for (const c of detail?.chords ?? []) {
    // Chords keep the order in which they first appear, and the entry 'N' is passed over. For
    // example N, Am, F, Am, C, G, Dm gives "Am F C G": the loop stops on reaching Dm because four
    // are already held.
    if (chords.length === 4) break;
    if (c.chord !== 'N' && !chords.includes(c.chord)) chords.push(c.chord);
  }
  if (chords.length > 0) parts.push(chords.join(' '));
  // The subtitle stands in only when key, tempo and chords are all missing; a single known part is
  // enough to replace it.
  return parts.length > 0 ? parts.join('  \u00b7  ') : song.subtitle;
}

export function HomeScreen() {
  const scope = useScope();
  const home = useProvider(homeProvider());
  // Pulling hands the refetch promise to PullToRefresh, so the gesture can wait for the new data.
  // Retry marks the same query key as stale instead and does not wait for the result.
  return (
    <section className="feed-page" aria-label="Home">
      <PullToRefresh onRefresh={() => scope.queryClient.refetchQueries({ queryKey: providerKeys.home() })}>
        <AsyncView value={home} builder={(h) => <_Feed home={h} />} onRetry={() => void invalidate(scope.queryClient, providerKeys.home())} />
      </PullToRefresh>
    </section>
  );
}

function _Feed({ home }: { home: Home }) {
  const scope = useScope();
  const nav = useAppNavigation();
  const me = useMe();
  // Built once per render and used both for drawing the shelf and for playing from it, so tile i
  // starts at entry i of the same list. Indexing into home.recentlyPlayed instead would be off by
  // one after each entry without a song.
  const recent = recentSongs(home);
  const hero = heroSong(home);
  // The hero is keyed by song id, so a different song mounts a fresh card. Recent tiles and liked
  // rows add the index to their key because an id may repeat. The liked rows are cut from the
  // front of the list, so index i also fits the full home.liked, and playback can go on past the
  // six rows shown.
  return (
    <>
      <_Header home={home} />
      <_QuickActions />
      {me?.isGuest && (
        <div className="home-block">
          <_GuestBanner />
        </div>
      )}
      {home.jobs.length > 0 && <_Jobs jobs={home.jobs} />}
      {hero && (
        <div className="home-block">
          <_Hero key={hero.id} song={hero} />
        </div>
      )}
      <SectionTitle title="Practice tools" actionLabel="All" onAction={() => nav.push('/tools')} />
      <PracticeToolsRow />
      {recent.length > 0 && (
        <>
          <SectionTitle title="Recently played" />
          <Shelf height={210}>
            {recent.map((s, i) => (
              <SongTile key={`${s.id}-${i}`} song={s} width={150} onPlay={() => void playList(scope, recent, i)} />
            ))}
          </Shelf>
        </>
      )}
      {home.myProjects.length > 0 && (
        <>
          <SectionTitle title="Your studio" actionLabel="All" onAction={() => nav.go('/studio')} />
          <Shelf height={270}>
            {home.myProjects.map((p) => (
              <ProjectCard key={p.id} project={p} width={220} onPlay={() => void playList(scope, [p], 0)} />
            ))}
          </Shelf>
        </>
      )}
      {home.liked.length > 0 && (
        <>
          <SectionTitle title="Liked songs" actionLabel="See all" onAction={() => nav.go('/library')} />
          <div className="home-rows">
            {home.liked.slice(0, LIKED_ROWS).map((s, i) => (
              <SongRow key={`${s.id}-${i}`} song={s} onPlay={() => void playList(scope, home.liked, i)} />
            ))}
          </div>
        </>
      )}
      {home.featuredPacks.length > 0 && (
        <>
          <SectionTitle title="Loop packs" actionLabel="Browse" onAction={() => nav.push('/loops')} />
          <Shelf height={150}>
            {home.featuredPacks.map((p) => (
              <PackCard key={p.id} pack={p} width={150} />
            ))}
          </Shelf>
        </>
      )}
      <div style={{ height: 190 }} aria-hidden="true" />
    </>
  );
}

/** The user's unfinished jobs, newest first as the server sends them: the first few, the rest on request. */
function _Jobs({ jobs }: { jobs: readonly Job[] }) {
  // Collapsed on every mount. The toggle is drawn only for more than JOB_CARDS jobs: with 3 jobs
  // there is no button, with 4 it reads "Show all 4".
  const [all, setAll] = useState(false);
  return (
    <div className="home-jobs">
      {all ? (
        <WindowedList
          count={jobs.length}
          rowHeight={JOB_CARD_PX + JOB_GAP_PX}
          rowGap={JOB_GAP_PX}
          rowKey={(i) => jobs[i]?.id ?? i}
          renderRow={(i) => {
            // An index past the end of the list draws nothing instead of failing; rowKey falls
            // back to the index for the same case.
            const job = jobs[i];
            return job ? <JobCard job={job} /> : null;
          }}
        />
      ) : (
        jobs.slice(0, JOB_CARDS).map((j) => <JobCard key={j.id} job={j} />)
      )}
      {jobs.length > JOB_CARDS && (
        <button type="button" className="ts-btn ts-btn-text home-jobs-more" aria-expanded={all} onClick={() => setAll((v) => !v)}>
          {all ? 'Show fewer' : `Show all ${jobs.length}`}
        </button>
      )}
    </div>
  );
}

function _Header({ home }: { home: Home }) {
  // The result is dropped on purpose: what the hook can still bring is a new render, and the
  // AppColors values below are read again on each render.
  useIsLight();
  const nav = useAppNavigation();
  const me = useMe();
  // From 1 upwards the count appears both in the badge and in the button's label. The badge is
  // hidden from screen readers so that they don't read the number twice.
  const unread = home.unreadNotifications;
  return (
    <header className="home-header">
      <h1 className="ts-display-small home-greeting">
        Welcome, <span style={{ color: 'var(--ts-accent)' }}>{home.greeting}</span>
      </h1>
      <button
        type="button"
        className="home-round-button home-bell"
        aria-label={unread >= 1 ? `Notifications, ${unread} unread` : 'Notifications'}
        onClick={() => nav.push('/notifications')}
      >
        <BellIcon size={24} />
        {unread >= 1 && (
          <span className="home-badge" aria-hidden="true">
            {String(unread)}
          </span>
        )}
      </button>
      <button
        type="button"
        className="home-round-button home-avatar ts-hit"
        aria-label="Profile"
        style={{ border: `1.5px solid ${AppColors.accent.withAlpha(0.6).css}` }}
        onClick={() => nav.go('/me')}
      >
        <Avatar url={me?.avatarUrl} name={me?.displayName} color={me?.accentColor ?? NO_USER_ACCENT} size={36} />
      </button>
    </header>
  );
}

function _QuickActions() {
  useIsLight();
  const scope = useScope();
  const nav = useAppNavigation();
  const stillShown = useStillShown();
  // Both tiles that create a project share this one hook, and starting is compared with the kind
  // each tile passes to start. The spinner therefore shows on the tile whose kind is being made;
  // the other two tiles create no project here and have no busy state.
  const { starting, start } = useProjectStart({ scope, nav, stillShown });
  return (
    <div className="home-quick-row">
      <_Quick label="Split a song" icon={SplitIcon} color={AppColors.accent} onTap={() => void showUploadSheet(scope, nav)} />
      <_Quick label="Record" icon={MicIcon} color={AppColors.danger} busy={starting === 'voice'} onTap={() => void start('voice', 'Voice idea')} />
      <_Quick label="Make a beat" icon={GridIcon} color={AppColors.amber} busy={starting === 'beat'} onTap={() => void start('beat', 'New beat')} />
      <_Quick label="Tuner" icon={TuneIcon} color={AppColors.sky} onTap={() => nav.push('/tools/tuner')} />
    </div>
  );
}

/** One quick-action tile; while its project is being made it shows a spinner. */
function _Quick({ label, icon: Icon, color, busy = false, onTap }: { label: string; icon: ComponentType<IconProps>; color: Color; busy?: boolean; onTap: () => void }) {
  // The icon prop is renamed to Icon because JSX takes a lowercase tag for a DOM element. A false
  // busy becomes undefined, which leaves the aria-busy attribute out altogether instead of writing
  // "false".
  return (
    <button
      type="button"
      className="home-quick"
      aria-busy={busy || undefined}
      style={{ background: color.withAlpha(0.1).css, border: `1px solid ${color.withAlpha(0.22).css}` }}
      onClick={onTap}
    >
      <span className="home-quick-disc" style={{ background: color.css, boxShadow: `0 4px 18px ${color.withAlpha(0.45).css}` }}>
        {busy ? <Spinner size={20} strokeWidth={2.4} color={AppColors.ink.css} label={`Starting ${label}`} /> : <Icon size={22} color={AppColors.ink.css} />}
      </span>
      <span className="home-quick-label">{label}</span>
    </button>
  );
}

function _GuestBanner() {
  const scope = useScope();
  const me = useMe();
  // _Feed already shows the banner to guests only; the check here also narrows me to a non-null
  // user for the lines below.
  if (!me?.isGuest) return null;
  // Only null or undefined falls back, so a real 0 is kept. With neither value set the line reads
  // "5 of 5 songs left"; with no plan quota and guestSongsLeft at 0 it reads "0 of 5".
  const allowed = me.plan.splitsPerMonth ?? GUEST_QUOTA;
  const left = me.guestSongsLeft ?? allowed;
  return (
    <Glass radius={24} insets={16}>
      <div className="home-guest-title">
        <span style={{ color: 'var(--ts-accent)' }}>
          <GuestIcon size={22} />
        </span>
        You&apos;re trying Tessaro as a guest
      </div>
      <p className="home-guest-line">{`${left} of ${allowed} songs left \u00b7 guest songs are removed after a week`}</p>
      <button type="button" className="ts-btn ts-btn-filled" onClick={() => void showClaimSheet(scope)}>
        Create account to keep them
      </button>
    </Glass>
  );
}

/** "Jump back in": one song with its key, tempo and chords, its wave and a play button. */
function _Hero({ song }: { song: Song }) {
  useIsLight();
  const scope = useScope();
  const nav = useAppNavigation();
  const player = usePlayer();
  const now = useNowPlaying();
  // The home result carries the plain song; the chords and the waveform come from this separate
  // query, so the card can be drawn before they arrive.
  const query = useProvider(songProvider(song.id));
  // a failed or missing detail shows the card without chords and with the placeholder wave
  const detail = query.status === 'success' ? query.data : null;
  // Has to follow the key format of the player's items: song 42 is current when the key is
  // "song-42".
  const current = now.current?.key === `song-${song.id}`;
  const color = AppColors.hex(song.artworkColor);
  // Pausing or resuming applies only when this song is already the current item. Otherwise a new
  // one-song list starts, with the loaded detail if there is one and the plain song if not.
  const play = () => {
    if (current) player.toggle();
    else void playList(scope, [detail ?? song], 0);
  };
  // Ties the text block to the CardAction, so the action that opens the song is named by the
  // card's own text.
  const id = useId();
  // A function of the progress, so the idle card and the playing card share the same markup and
  // differ only in the number passed in.
  const body = (progress: number) => (
    <>
      <div className="home-hero-row">
        <Artwork url={song.artworkUrl} color={song.artworkColor} title={song.title} size={64} radius={16} />
        <div id={id} className="home-hero-text">
          <Caption text="Jump back in" />
          <span className="home-hero-title home-one-line">{song.title}</span>
          <span className="home-hero-line home-one-line">{heroLine(song, detail)}</span>
        </div>
        <RoundPlay playing={current && now.playing} progress={progress} size={48} of={song.title} onTap={play} />
      </div>
      <div className="home-hero-wave">
        <Waveform values={detail?.waveform ?? []} progress={progress} color={color} height={22} bars={70} />
      </div>
    </>
  );
  // A hook can't be called conditionally, so the position is read in a child component that is
  // mounted only in the current case. An idle card draws its body with progress 0.
  return (
    <div
      className={`home-hero ${CARD}`}
      style={{
        border: `1px solid ${color.withAlpha(0.35).css}`,
        background: `linear-gradient(to bottom right, ${color.withAlpha(0.22).css}, ${AppColors.veil(0.04).css})`,
      }}
    >
      <CardAction labelledBy={id} onTap={() => nav.push(`/songs/${song.id}`)} />
      {current ? <_Progress duration={song.durationSeconds}>{body}</_Progress> : body(0)}
    </div>
  );
}

/** The position is watched only while the card's song is the player's current item. */
function _Progress({ duration, children }: { duration: number; children: (progress: number) => ReactNode }) {
  const position = usePosition();
  // Clamped to 0..1: 45 of 180 seconds gives 0.25, and 185 of 180 gives 1. A duration of 0 yields
  // 0 and avoids a division by zero.
  return <>{children(duration > 0 ? Math.min(Math.max(position / duration, 0), 1) : 0)}</>;
}
