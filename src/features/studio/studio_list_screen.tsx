/*
 * Renders one filtered project list at a time, under a header and a grid of quick-start tiles. The
 * selected filter is the hinge: it picks the query that is read, the key that retry and
 * pull-to-refresh act on, and the texts of the empty state. The query's state then picks one body
 * out of spinner, error, empty text or rows. A row opens its project, and its play button hands
 * the whole loaded list to the player with the row's position. The create sheet opens from the
 * header, or once by itself when the screen is mounted with openCreate set.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { roundHalfAway } from '../../core/audio/round';
import { AppColors } from '../../core/theme/app_colors';
import { describeError } from '../../core/network/api_exception';
import { stillUnreachable } from '../../core/widgets/async_view';
import { EmptyView } from '../../core/widgets/empty_view';
import { Glass } from '../../core/widgets/glass';
import { AddCircleIcon, ChevronRightIcon, CloudOffIcon, PlayIcon, RepeatIcon, WaveIcon } from '../../core/widgets/icons';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { Spinner } from '../../core/widgets/spinner';
import type { Project } from '../../data/models/project';
import { invalidate, projectsProvider, providerKeys, useProvider } from '../../data/providers';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { useStillShown } from '../auth/modal';
import { Artwork } from '../common/artwork';
import { CARD, CardAction } from '../common/card';
import { playList } from '../player/player_controller';
import { quickStarts, showCreateSheet, StartTile } from '../shell/create_sheet';
import { useProjectStart } from '../shell/start_project';


/**
 * These values are also the argument of projectsProvider and providerKeys.projects, so renaming
 * one changes which query is asked for, not just a chip.
 */
type Filter = 'mine' | 'shared' | 'liked';

/**
 * Used by both the shared and the liked filter, so the wording has to hold for either list.
 */
const SHARED_EMPTY = 'Projects show up here as people share them with you or you like them.';
/**
 * The array order is the order of the chips. Each Filter value needs a row here, because the
 * lookup in the screen assumes it finds one.
 */
const filters: readonly { filter: Filter; label: string; emptyTitle: string; emptyMessage: string }[] = [
  { filter: 'mine', label: 'My projects', emptyTitle: 'No projects yet', emptyMessage: 'Pick a way to start above, or open a split song in the studio.' },
  { filter: 'shared', label: 'Shared with me', emptyTitle: 'Nothing here yet', emptyMessage: SHARED_EMPTY },
  { filter: 'liked', label: 'Liked', emptyTitle: 'Nothing here yet', emptyMessage: SHARED_EMPTY },
];

/** The Studio tab: quick starts, the project lists and the way to the loop library. */
export function StudioListScreen({ viewKey, openCreate }: { viewKey: string; openCreate: boolean }) {
  const scope = useScope();
  const nav = useAppNavigation();
  const stillShown = useStillShown();
  // A ref and not state, since setting it must survive renders without causing one.
  const opened = useRef(false);
  const [filter, setFilter] = useState<Filter>('mine');
  // While starting is not null, the tile with that template shows as busy and every tile gets a
  // null onTap, so a second start cannot be tapped during the first.
  const { starting, start } = useProjectStart({ scope, nav, stillShown });
  const projects = useProvider(projectsProvider(filter));

  // The sheet opens at most once per mount: if openCreate goes false and then true again, opened
  // is already set and the effect returns early.
  useEffect(() => {
    if (!openCreate || opened.current) return;
    const t = setTimeout(() => {
      // Set inside the timer, not before it. If the effect is cleaned up and run again before the
      // timer fires, as React's strict mode does on mount, opened is still false and the second
      // run schedules the sheet; setting it earlier would lose the sheet altogether.
      opened.current = true;
      void showCreateSheet(scope, nav);
    }, 0);
    // Leaving the screen before the timer fires cancels it, so no sheet appears over whatever came
    // next.
    return () => clearTimeout(t);
  }, [openCreate]);


  // The assertion holds only while filters covers every Filter value. The compiler does not check
  // this, and a missing row would throw once that list came back empty.
  const entry = filters.find((f) => f.filter === filter)!;
  let body: ReactNode;
  // Asked only while the query is pending. Any value other than undefined ends the spinner and
  // moves a still pending query to the error view.
  const unreachable = projects.status === 'pending' ? stillUnreachable(projects) : undefined;
  if (projects.status === 'pending' && unreachable === undefined) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <Spinner />
      </div>
    );
  } else if (projects.status !== 'success') {
    // Reached by a failed query and by a pending one found unreachable. The query's own error is
    // described first, and unreachable stands in when there is none.
    body = (
      <EmptyView
        icon={<CloudOffIcon size={26} />}
        title="Could not load projects"
        message={describeError(projects.error ?? unreachable)}
        action={
          <button type="button" className="ts-btn ts-btn-outlined" onClick={() => void invalidate(scope.queryClient, providerKeys.projects(filter))}>
            Try again
          </button>
        }
      />
    );
  } else if (projects.data.items.length === 0) {
    body = <EmptyView icon={<WaveIcon size={26} />} title={entry.emptyTitle} message={entry.emptyMessage} />;
  } else {
    // The index given to playList counts positions in this same array, including rows without a
    // play button: the third row passes 2. Filtering or sorting only the rows would start the
    // wrong project.
    const items = projects.data.items;
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '4px 16px 0' }}>
        {items.map((p, i) => (
          <ProjectRow key={p.id} project={p} onPlay={() => void playList(scope, items, i)} />
        ))}
      </div>
    );
  }

  // Pulling refetches the selected filter's query and leaves the other lists as they are. The
  // refetch promise goes back to PullToRefresh.
  return (
    <section aria-label="Studio" data-view-key={viewKey} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={() => scope.queryClient.refetchQueries({ queryKey: providerKeys.projects(filter) })}>
        <div style={{ paddingTop: 'env(safe-area-inset-top)' }}>
          <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '16px 8px 8px 20px' }}>
            <h1 className="ts-display-small" style={{ flex: 1, margin: 0 }}>
              Studio
            </h1>
            <button type="button" className="studio-icon-button" aria-label="Loop library" title="Loop library" style={iconButton} onClick={() => nav.push('/loops')}>
              <RepeatIcon />
            </button>
            <button type="button" className="studio-icon-button" aria-label="Create" title="Create" style={iconButton} onClick={() => void showCreateSheet(scope, nav)}>
              <AddCircleIcon />
            </button>
          </header>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 10, padding: '8px 16px 0' }}>
            {quickStarts.map((q) => (
              <StartTile
                key={q.template}
                label={q.label}
                sub={q.sub}
                icon={q.icon}
                color={q.color}
                busy={starting === q.template}
                onTap={starting === null ? () => void start(q.template, q.title) : null}
              />
            ))}
          </div>
          <div role="radiogroup" aria-label="Projects" style={{ display: 'flex', alignItems: 'center', gap: 8, height: 64, padding: '0 16px', overflowX: 'auto' }}>
            {filters.map((f) => (
              <button key={f.filter} type="button" role="radio" className="ts-chip" aria-checked={f.filter === filter} style={{ flex: 'none', cursor: 'pointer' }} onClick={() => setFilter(f.filter)}>
                {f.label}
              </button>
            ))}
          </div>
          {body}
          <div style={{ height: 190 }} aria-hidden="true" />
        </div>
      </PullToRefresh>
    </section>
  );
}

/**
 * Shared by both header buttons. It can stand below the component because it is read only at
 * render time, after the module has loaded.
 */
const iconButton = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 48,
  height: 48,
  padding: 0,
  border: 0,
  borderRadius: '50%',
  background: 'transparent',
  color: 'var(--ts-text)',
  cursor: 'pointer',
} as const;

function ProjectRow({ project, onPlay }: { project: Project; onPlay: () => void }) {
  const nav = useAppNavigation();
  // The parsed colour paints the play button and its glow, while Artwork takes the unparsed value.
  const color = AppColors.hex(project.artworkColor);
  // A negative key root means no key chip. With root -1 and publishedOn null, just the tempo and
  // track count remain. The texts double as React keys, so no two chips may read the same.
  const chips = [
    `${roundHalfAway(project.bpm)} BPM`,
    ...(project.key.root >= 0 ? [project.key.name] : []),
    `${project.trackCount} tracks`,
    ...(project.publishedOn !== null ? ['Published'] : []),
  ];
  const chipStyle = {
    padding: '3px 8px',
    borderRadius: 10,
    background: AppColors.veil(0.07).css,
    color: 'var(--ts-text-secondary)',
    fontSize: 11,
    fontWeight: 600,
  } as const;
  // Keeps the title and owner ids unique per row, as CardAction is labelled by both. The owner
  // line is rendered even when empty, so its id still resolves and the row keeps its height.
  const id = useId();
  return (
    <Glass radius={24} insets={10} className={CARD} style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
      <CardAction labelledBy={`${id}t ${id}s`} onTap={() => nav.push(`/studio/${project.id}`)} />
      <div style={{ width: 76, height: 76, flex: 'none' }}>
        <Artwork url={project.artworkUrl} color={project.artworkColor} title={project.title} size={76} radius={16} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span id={`${id}t`} style={{ fontSize: 16, fontWeight: 800, overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>{project.title}</span>
        <span id={`${id}s`} style={{ marginTop: 2, fontSize: 12, color: 'var(--ts-text-muted)', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis', minHeight: '1.3em' }}>
          {project.owner ? project.owner.displayName : ''}
        </span>
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 6, rowGap: 4, marginTop: 8 }}>
          {chips.map((c) => (
            <span key={c} className="studio-chip" style={chipStyle}>
              {c}
            </span>
          ))}
        </div>
      </div>
      {project.mixdownUrl ? (
        <button
          type="button"
          aria-label={`Play ${project.title}`}
          style={{
            display: 'grid',
            placeItems: 'center',
            flex: 'none',
            width: 44,
            height: 44,
            padding: 0,
            border: 0,
            borderRadius: '50%',
            background: color.css,
            boxShadow: `0 0 16px ${color.withAlpha(0.45).css}`,
            cursor: 'pointer',
          }}
          onClick={onPlay}
        >
          <PlayIcon size={24} color={AppColors.ink.css} />
        </button>
      ) : (
        <span aria-hidden="true" style={{ flex: 'none', color: 'var(--ts-text-muted)' }}>
          <ChevronRightIcon />
        </span>
      )}
    </Glass>
  );
}
