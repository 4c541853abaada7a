import { useRef, useSyncExternalStore, type ComponentType, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { formatTime, compact } from '../../core/utils/format';
import { Glass } from '../../core/widgets/glass';
import { PlayIcon, type IconProps } from '../../core/widgets/icons';
import type { LoopPack, Project } from '../../data/models/project';
import type { Song } from '../../data/models/song';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { useStillShown } from '../auth/modal';
import { usePlayer, type NowPlaying } from '../player/player_controller';
import { Artwork } from './artwork';
import { EqualizerIcon, LayersIcon } from './item_icons';
import { showSongActions } from './song_actions';
import './music_items.css';

const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const SLOP_PX = 10;

/** Whole numbers, halves away from zero. */
const whole = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

interface PressHandlers {
  onClick: (e: MouseEvent) => void;
  onKeyDown: (e: KeyboardEvent) => void;
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (e: MouseEvent) => void;
}

/**
 * Tap and long press on one element. Touch browsers that report a long press as a context
 * menu and those that don't both end in exactly one `onLongPress`; the click that follows a
 * long press is swallowed.
 */
function usePress(onTap: () => void, onLongPress?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const fire = () => {
    clear();
    fired.current = true;
    onLongPress?.();
  };
  return {
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
    onKeyDown: (e) => {
      if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      onTap();
    },
    onPointerDown: (e) => {
      fired.current = false;
      if (!onLongPress || e.button !== 0) return;
      clear();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (e) => {
      if (!onLongPress) return;
      e.preventDefault();
      // the timer may already have opened the actions for this press
      if (timer.current === null && fired.current) return;
      fire();
    },
  };
}

/** A value picked from the player state; the caller renders again only when it changes. */
function usePlayerSelection<T>(select: (s: NowPlaying) => T): T {
  const player = usePlayer();
  const pick = () => select(player.state);
  return useSyncExternalStore(player.subscribe, pick, pick);
}

/** Opens the song's actions for the view that calls it. */
function useSongActions(song: Song, onPlay: () => void): () => void {
  const scope = useScope();
  const nav = useAppNavigation();
  const stillShown = useStillShown();
  return () => void showSongActions({ nav, stillShown }, scope, song, onPlay);
}

const stop = (run: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  run();
};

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
  const press = usePress(() => nav.push(`/songs/${song.id}`), actions);
  return (
    <div className="mi-song-tile mi-press" role="button" tabIndex={0} aria-label={song.title} style={{ width }} {...press}>
      <div className="mi-cover">
        <Artwork url={song.artworkUrl} color={song.artworkColor} title={song.title} size={150} radius={22} />
        {song.isSeparated && <_Badge icon={LayersIcon} label="Stems" />}
        <button
          type="button"
          className="mi-disc"
          aria-label={playing ? 'Playing' : 'Play'}
          data-playing={playing || undefined}
          style={{ right: 8, bottom: 8, width: 38, height: 38 }}
          onClick={stop(onPlay)}
        >
          {playing ? <EqualizerIcon size={22} /> : <PlayIcon size={22} />}
        </button>
      </div>
      <span className="mi-one-line mi-title">{song.title}</span>
      <span className="mi-one-line mi-muted">{song.subtitle}</span>
    </div>
  );
}

/** The details line of a song row: artist, key (when known) and tempo (when known). */
export function songDetails(song: Song): string {
  const parts = [song.subtitle];
  if (song.key.root >= 0) parts.push(song.key.name);
  if (song.bpm > 0) parts.push(`${whole(song.bpm)} BPM`);
  return parts.join(' \u00b7 ');
}

export interface SongRowProps {
  song: Song;
  onPlay: () => void;
  trailing?: ReactNode;
}

/** A song in a list: cover (tap plays), title in the accent while current, details and length. */
export function SongRow({ song, onPlay, trailing }: SongRowProps) {
  const key = `song-${song.id}`;
  const current = usePlayerSelection((s) => s.current?.key === key);
  const nav = useAppNavigation();
  const actions = useSongActions(song, onPlay);
  const press = usePress(() => nav.push(`/songs/${song.id}`), actions);
  return (
    <div className="mi-song-row mi-press" role="button" tabIndex={0} aria-label={song.title} {...press}>
      <button type="button" className="mi-row-art" aria-label="Play" onClick={stop(onPlay)}>
        <Artwork url={song.artworkUrl} color={song.artworkColor} title={song.title} size={52} radius={14} />
      </button>
      <div className="mi-row-text">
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
  const press = usePress(() => nav.push(`/studio/${project.id}`));
  return (
    <Glass radius={24} insets={10} className="mi-press" role="button" tabIndex={0} aria-label={project.title} style={{ width, flex: 'none' }} {...press}>
      <div className="mi-project-box">
        <Artwork url={project.artworkUrl} color={project.artworkColor} title={project.title} radius={16} />
        {project.mixdownUrl && (
          <button type="button" className="mi-disc" aria-label="Play" style={{ top: 8, right: 8, width: 36, height: 36 }} onClick={stop(onPlay)}>
            <PlayIcon size={20} />
          </button>
        )}
      </div>
      <span className="mi-one-line mi-title">{project.title}</span>
      <span className="mi-one-line mi-muted">{project.owner ? project.owner.displayName : ''}</span>
      <span className="mi-one-line mi-project-line">{projectLine(project)}</span>
    </Glass>
  );
}

/** The line under a pack's name: its loop count and, when known, its lowest tempo. */
export function packLine(pack: LoopPack): string {
  return pack.bpmMin === null ? `${pack.loopCount} loops` : `${pack.loopCount} loops \u00b7 ${pack.bpmMin} BPM`;
}

export interface PackCardProps {
  pack: LoopPack;
  width?: number;
}

/** A loop pack card: cover under a bottom shade with the name and loop count. */
export function PackCard({ pack, width = 150 }: PackCardProps) {
  const nav = useAppNavigation();
  const press = usePress(() => nav.push(`/loops?pack=${pack.id}`));
  return (
    <div className="mi-pack mi-press" role="button" tabIndex={0} aria-label={pack.name} style={{ width }} {...press}>
      <Artwork url={pack.artworkUrl} color={pack.color} title={pack.name} size={150} radius={22} />
      <div className="mi-pack-shade" />
      <div className="mi-pack-text">
        <span className="mi-one-line mi-pack-name">{pack.name}</span>
        <span className="mi-one-line mi-pack-line">{packLine(pack)}</span>
      </div>
    </div>
  );
}

export interface ShelfProps {
  height: number;
  children: ReactNode;
}

/** A horizontally scrolling row of cards. */
export function Shelf({ height, children }: ShelfProps) {
  return (
    <div className="mi-shelf" style={{ height }}>
      {children}
    </div>
  );
}
