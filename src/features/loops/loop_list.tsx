import { useEffect, useRef, useState } from 'react';
import { roundHalfAway } from '../../core/audio/round';
import { describeError } from '../../core/network/api_exception';
import { ToggleSender } from '../../core/state/toggle_sender';
import { AppColors } from '../../core/theme/app_colors';
import { AsyncView } from '../../core/widgets/async_view';
import { EmptyView } from '../../core/widgets/empty_view';
import { AddCircleOutlineIcon, HeartIcon, HeartOutlineIcon, PauseIcon, PlayIcon, RepeatIcon } from '../../core/widgets/icons';
import { toast } from '../../core/widgets/toast';
import type { LoopSample } from '../../data/models/project';
import type { Paged } from '../../data/models/song';
import { useMediaUrl, useProvider, type ProviderDef } from '../../data/providers';
import { useScope } from '../../data/scope';
import { usePreviewPlayerFactory, type PreviewPlayer } from './loop_preview';
import './loops.css';

/** One loop list's filters; equal fields make the same query. */
export interface LoopQuery {
  readonly instrument: string | null;
  /** Root pitch class in decimal, "m" after it when minor: "9m" is A minor. */
  readonly key: string | null;
  readonly pack: number | null;
  /** "" for no search. */
  readonly q: string;
}

/** The first page (at most 80) of the loops of one query. */
export const loopsProvider = (query: LoopQuery): ProviderDef<Paged<LoopSample>> => ({
  key: ['loops', query.instrument, query.key, query.pack, query.q],
  load: (api) => api.loops({ instrument: query.instrument, key: query.key, pack: query.pack, q: query.q }),
});

/** "drums · 120 BPM · any key · 4 bars". */
export function loopLine(loop: LoopSample): string {
  const key = loop.key.root < 0 ? 'any key' : loop.key.name;
  return `${loop.instrument} \u00b7 ${roundHalfAway(loop.bpm)} BPM \u00b7 ${key} \u00b7 ${loop.bars} bars`;
}

export interface LoopListProps {
  query: LoopQuery;
  /** Set in picker mode: rows get an add button in place of the heart. */
  onPick?: ((loop: LoopSample) => void) | null;
}

/** The loops of one query, each with its own repeating preview and a like or add button. */
export function LoopList({ query, onPick = null }: LoopListProps) {
  const scope = useScope();
  const resolve = useMediaUrl();
  const makePlayer = usePreviewPlayerFactory();
  const value = useProvider(loopsProvider(query));

  const [player] = useState<PreviewPlayer>(() => {
    const p = makePlayer();
    void p.setLoopOne().catch(() => {});
    return p;
  });
  const [playing, setPlaying] = useState<number | null>(null);
  const [liked, setLiked] = useState<ReadonlyMap<number, boolean>>(() => new Map());
  const playingRef = useRef<number | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      void player.dispose().catch(() => {});
    };
  }, [player]);

  const mark = (id: number | null) => {
    playingRef.current = id;
    setPlaying(id);
  };

  const toggle = async (loop: LoopSample) => {
    if (playingRef.current === loop.id) {
      try {
        await player.pause();
      } catch {
        // a failed pause still clears the mark
      }
      if (alive.current && playingRef.current === loop.id) mark(null);
      return;
    }
    mark(loop.id);
    const url = resolve(loop.audioUrl);
    try {
      if (url === null) {
        // Nothing to play: the loop heard before stops rather than playing under this mark.
        await player.pause();
        return;
      }
      await player.setUrl(url);
      // Another loop was tapped (or this one paused) while this one loaded.
      if (!alive.current || playingRef.current !== loop.id) return;
      await player.play();
    } catch {
      // A preview that cannot play stays silent; the mark stays until tapped again.
    }
  };

  const isLiked = (loop: LoopSample) => liked.get(loop.id) ?? loop.liked;

  const [likes] = useState(
    () =>
      new ToggleSender<number>(
        (id, value) => {
          if (alive.current) setLiked((m) => new Map(m).set(id, value));
        },
        (e) => toast(describeError(e)),
      ),
  );

  const toggleLike = (loop: LoopSample) => {
    const shown = isLiked(loop);
    likes.set(loop.id, shown, !shown, (value) => scope.api.state.api.likeLoop(loop.id, value));
  };

  return (
    <AsyncView
      value={value}
      onRetry={() => void value.refetch()}
      builder={(page) =>
        page.items.length === 0 ? (
          <EmptyView icon={<RepeatIcon size={26} />} title="No loops match" />
        ) : (
          <ul className="loop-list">
            {page.items.map((loop) => {
              const color = AppColors.hex(loop.packColor);
              const on = playing === loop.id;
              const heart = isLiked(loop);
              return (
                <li key={loop.id} className="ts-tile loop-row">
                  <button
                    type="button"
                    className="loop-tile"
                    aria-label={on ? `Pause ${loop.name}` : `Play ${loop.name}`}
                    aria-pressed={on}
                    style={{ background: color.withAlpha(0.18).css }}
                    onClick={() => void toggle(loop)}
                  >
                    {on ? <PauseIcon size={24} color={color.css} /> : <PlayIcon size={24} color={color.css} />}
                  </button>
                  <div className="loop-text">
                    <span className="ts-tile-title loop-one-line">{loop.name}</span>
                    <span className="ts-tile-subtitle loop-one-line">{loopLine(loop)}</span>
                  </div>
                  {onPick !== null ? (
                    <button type="button" className="ts-icon-button loop-icon-button" aria-label={`Add ${loop.name}`} onClick={() => onPick(loop)}>
                      <AddCircleOutlineIcon size={26} color={AppColors.accent.css} />
                    </button>
                  ) : (
                    <button
                      type="button"
                      className="ts-icon-button loop-icon-button"
                      aria-label={heart ? `Unlike ${loop.name}` : `Like ${loop.name}`}
                      aria-pressed={heart}
                      onClick={() => toggleLike(loop)}
                    >
                      {heart ? <HeartIcon size={24} color={AppColors.accent.css} /> : <HeartOutlineIcon size={24} color={AppColors.textMuted.css} />}
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        )
      }
    />
  );
}
