import { useId, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { formatTime, compact } from '../../core/utils/format';
import { Glass } from '../../core/widgets/glass';
import { EqualizerIcon, type IconProps, LayersIcon, PlayIcon } from '../../core/widgets/icons';
import type { LoopPack, Project } from '../../data/models/project';
import type { Song } from '../../data/models/song';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { useStillShown } from '../auth/modal';
import { usePlayer, type NowPlaying } from '../player/player_controller';
import { Artwork } from './artwork';
import { CARD, CardAction } from './card';
import { showSongActions } from './song_actions';
import './music_items.css';

/** Whole numbers, halves away from zero. */
const whole = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

/** A value picked from the player state; the caller renders again only when it changes. */
function usePlayerSelection<T>(select: (s: NowPlaying) => T): T {
  const player = usePlayer();
  // React compares snapshots with Object.is, so `select` must return a primitive or a stable
  // reference. One that built a new object on each call would look changed every time and render
  // without end. The selections below return booleans.
  const pick = () => select(player.state);
  // `subscribe` is passed without its object, so it must work detached, and it must stay the same
  // function between renders or React would subscribe again each time. `pick` may be new on each
  // render, which lets it see the latest `select`.
  return useSyncExternalStore(player.subscribe, pick, pick);
}

/** Opens the song's actions for the view that calls it. */
function useSongActions(song: Song, onPlay: () => void): () => void {
  // Hooks may run only while rendering, so the three values are fetched here and the returned
  // handler closes over them.
  const scope = useScope();
  const nav = useAppNavigation();
  const stillShown = useStillShown();
  // `stillShown` is handed over uncalled, so it can be asked later, when the view may be gone, and
  // not just at the moment of the press.
  return () => void showSongActions({ nav, stillShown }, scope, song, onPlay);
}

/**
 * The `icon` prop is renamed with a capital because JSX takes a lower-case tag for an HTML
 * element.
 */
function _Badge({ icon: BadgeIcon, label }: { icon: ComponentType<IconProps>; label: string }) {
  return (
    <span className="mi-badge">
      <span style={{ color: 'var(--ts-accent)' }}>
        <BadgeIcon size={12} />
      </span>
      {label}
    </span>
  );
}

export interface SongTileProps {
  song: Song;
  onPlay: () => void;
  width?: number;
}

/** A song card for shelves: cover with the stems badge and a play disc, title and artist. */
export function SongTile({ song, onPlay, width = 150 }: SongTileProps) {
  const key = `song-${song.id}`;
  const playing = usePlayerSelection((s) => s.current?.key === key && s.playing);
  const nav = useAppNavigation();
  const actions = useSongActions(song, onPlay);
  const id = useId();
  return (
    <div className={`mi-song-tile ${CARD}`} style={{ width }}>
      <CardAction labelledBy={`${id}t ${id}s`} onTap={() => nav.push(`/songs/${song.id}`)} onLongPress={actions} />
      <div className="mi-cover">
        <Artwork url={song.artworkUrl} color={song.artworkColor} title={song.title} size={150} radius={22} />
        {song.isSeparated && <_Badge icon={LayersIcon} label="Stems" />}
        <button
          type="button"
          className="mi-disc ts-hit"
          aria-label={`${playing ? 'Playing' : 'Play'} ${song.title}`}
          data-playing={playing || undefined}
          style={{ right: 8, bottom: 8, width: 38, height: 38 }}
          onClick={onPlay}
        >
          {playing ? <EqualizerIcon size={22} /> : <PlayIcon size={22} />}
        </button>
      </div>
      <span id={`${id}t`} className="mi-one-line mi-title">
        {song.title}
      </span>
      <span id={`${id}s`} className="mi-one-line mi-muted">
        {song.subtitle}
      </span>
    </div>
  );
}

/** The details line of a song row: artist, key (when known) and tempo (when known). */
export function songDetails(song: Song): string {
  // With subtitle Ana, a key named Am at root 9 and a tempo of 119.6, the line is "Ana · Am · 120
  // BPM". Root 0 is a real key, hence `>= 0`; a negative root means unknown, as does a tempo of 0,
  // and that part is left out along with its separator.
  const parts = [song.subtitle];
  if (song.key.root >= 0) parts.push(song.key.name);
  if (song.bpm > 0) parts.push(`${whole(song.bpm)} BPM`);
  return parts.join(' \u00b7 ');
}

export interface SongRowProps {
  song: Song;
  onPlay: () => void;
  /**
   * Shown between the text and the length, outside the block that names the row.
   */
  trailing?: ReactNode;
}

/** A song in a list: cover (tap plays), title in the accent while current, details and length. */
export function SongRow({ song, onPlay, trailing }: SongRowProps) {
  const key = `song-${song.id}`;
  const current = usePlayerSelection((s) => s.current?.key === key);
  const nav = useAppNavigation();
  const actions = useSongActions(song, onPlay);
  const id = useId();
  return (
    <div className={`mi-song-row ${CARD}`}>
      <CardAction labelledBy={id} onTap={() => nav.push(`/songs/${song.id}`)} onLongPress={actions} />
      <button type="button" className="mi-row-art" aria-label={`Play ${song.title}`} onClick={onPlay}>
        <Artwork url={song.artworkUrl} color={song.artworkColor} title={song.title} size={52} radius={14} />
      </button>
      <div id={id} className="mi-row-text">
        <span className="mi-one-line mi-row-title" data-current={current || undefined} style={{ color: current ? 'var(--ts-accent)' : 'var(--ts-text)' }}>
          {song.title}
        </span>
        <span className="mi-one-line mi-muted">{songDetails(song)}</span>
      </div>
      {trailing}
      <span className="mi-row-time">{formatTime(song.durationSeconds)}</span>
    </div>
  );
}

/** The stats line of a project card. */
export function projectLine(project: Project): string {
  // The tempo is shown unconditionally, unlike in `songDetails`. A tempo of 92.5 with 4 tracks
  // begins "93 BPM · 4 tracks", because `whole` rounds the half up.
  return `${whole(project.bpm)} BPM \u00b7 ${project.trackCount} tracks \u00b7 \u2665 ${compact(project.likeCount)}`;
}

export interface ProjectCardProps {
  project: Project;
  onPlay: () => void;
  width?: number;
}

/** A studio project card; the play disc shows only when the project has a mix. */
export function ProjectCard({ project, onPlay, width = 220 }: ProjectCardProps) {
  const nav = useAppNavigation();
  const id = useId();
  return (
    <Glass radius={24} insets={10} className={CARD} style={{ width, flex: 'none' }}>
      <CardAction labelledBy={`${id}t ${id}s`} onTap={() => nav.push(`/studio/${project.id}`)} />
      <div className="mi-project-box">
        <Artwork url={project.artworkUrl} color={project.artworkColor} title={project.title} radius={16} />
        {project.mixdownUrl && (
          <button type="button" className="mi-disc ts-hit" aria-label={`Play ${project.title}`} style={{ top: 8, right: 8, width: 36, height: 36 }} onClick={onPlay}>
            <PlayIcon size={20} />
          </button>
        )}
      </div>
      <span id={`${id}t`} className="mi-one-line mi-title">
        {project.title}
      </span>
      <span id={`${id}s`} className="mi-one-line mi-muted">
        {project.owner ? project.owner.displayName : ''}
      </span>
      <span className="mi-one-line mi-project-line">{projectLine(project)}</span>
    </Glass>
  );
}

/** The line under a pack's name: its loop count and, when known, its lowest tempo. */
export function packLine(pack: LoopPack): string {
  // Only null counts as unknown. 12 loops with a lowest tempo of 90 give "12 loops · 90 BPM", and
  // with null just "12 loops".
  return pack.bpmMin === null ? `${pack.loopCount} loops` : `${pack.loopCount} loops \u00b7 ${pack.bpmMin} BPM`;
}

export interface PackCardProps {
  pack: LoopPack;
  width?: number;
}

/** A loop pack card: cover under a bottom shade with the name and loop count. */
export function PackCard({ pack, width = 150 }: PackCardProps) {
  // A pack has no play button and no long press; a tap opens the loops page with the pack's id in
  // the query.
  const nav = useAppNavigation();
  const id = useId();
  return (
    <div className={`mi-pack ${CARD}`} style={{ width }}>
      <CardAction labelledBy={id} onTap={() => nav.push(`/loops?pack=${pack.id}`)} />
      <Artwork url={pack.artworkUrl} color={pack.color} title={pack.name} size={150} radius={22} />
      <div className="mi-pack-shade" />
      <div id={id} className="mi-pack-text">
        <span className="mi-one-line mi-pack-name">{pack.name}</span>
        <span className="mi-one-line mi-pack-line">{packLine(pack)}</span>
      </div>
    </div>
  );
}

export interface ShelfProps {
  /**
   * Pixels, chosen by the caller to suit its cards; the shelf does not measure its children.
   */
  height: number;
  children: ReactNode;
}

/** Room above and below the cards for their focus ring, which the scroller would clip. */
const RING_ROOM = 6;

/** A horizontally scrolling row of cards. */
export function Shelf({ height, children }: ShelfProps) {
  return (
    <div className="mi-shelf" style={{ height: height + 2 * RING_ROOM, paddingBlock: RING_ROOM, marginBlock: -RING_ROOM }}>
      {children}
    </div>
  );
}
