/*
 * Draws the Explore page from a single feed query. `_Feed` shows the non-empty lists in a fixed
 * order, and a card or tile hands `playList` its whole list with its own index. Pulling, retrying
 * and following all act on the same query key, so fresh data reaches the page by one route: the
 * query reads again and the blocks render from the result. No component here keeps a copy of the
 * feed.
 */
import { useId } from 'react';
import { ApiException } from '../../core/network/api_exception';
import { compact } from '../../core/utils/format';
import { AsyncView } from '../../core/widgets/async_view';
import { EmptyView } from '../../core/widgets/empty_view';
import { ExploreIcon } from '../../core/widgets/icons';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { SectionTitle } from '../../core/widgets/section_title';
import type { Explore, Profile, Project } from '../../data/models/project';
import { exploreProvider, invalidate, providerKeys, useProvider } from '../../data/providers';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { Avatar } from '../common/artwork';
import { CARD, CardAction } from '../common/card';
import { PackCard, ProjectCard, Shelf, SongTile } from '../common/music_items';
import { playList } from '../player/player_controller';
import './explore.css';

/**
 * Pulling returns the refetch promise to `PullToRefresh`, while the retry button marks the query
 * stale and does not wait.
 */
export function ExploreScreen() {
  const scope = useScope();
  const explore = useProvider(exploreProvider());
  return (
    <section className="feed-page" aria-label="Explore">
      <header className="ts-appbar explore-bar">
        <h1 className="ts-headline-medium" style={{ margin: 0 }}>
          Explore
        </h1>
      </header>
      <PullToRefresh onRefresh={() => scope.queryClient.refetchQueries({ queryKey: providerKeys.explore() })}>
        <AsyncView value={explore} builder={(e) => <_Feed explore={e} />} onRetry={() => void invalidate(scope.queryClient, providerKeys.explore())} />
      </PullToRefresh>
    </section>
  );
}

/**
 * Each list is checked on its own, but the empty text looks at trending projects and popular songs
 * only: a feed with nothing but creators shows both the creators and that text. Song keys combine
 * id and index, so an id listed twice still gives distinct keys.
 */
function _Feed({ explore }: { explore: Explore }) {
  const scope = useScope();
  const nav = useAppNavigation();
  const { trendingProjects: trending, newReleases, popularSongs, creators, featuredPacks } = explore;
  return (
    <>
      {trending.length > 0 && <_ProjectShelf title="Trending projects" projects={trending} />}
      {newReleases.length > 0 && <_ProjectShelf title="Just published" projects={newReleases} />}
      {popularSongs.length > 0 && (
        <>
          <SectionTitle title="Songs to practise" />
          <Shelf height={210}>
            {popularSongs.map((s, i) => (
              <SongTile key={`${s.id}-${i}`} song={s} width={150} onPlay={() => void playList(scope, popularSongs, i)} />
            ))}
          </Shelf>
        </>
      )}
      {creators.length > 0 && (
        <>
          <SectionTitle title="Creators" />
          <div className="explore-creators">
            {creators.map((c, i) => (
              <_Creator key={c.handle ?? `#${i}`} profile={c} />
            ))}
          </div>
        </>
      )}
      {featuredPacks.length > 0 && (
        <>
          <SectionTitle title="Loop packs" actionLabel="All loops" onAction={() => nav.push('/loops')} />
          <Shelf height={150}>
            {featuredPacks.map((p) => (
              <PackCard key={p.id} pack={p} width={150} />
            ))}
          </Shelf>
        </>
      )}
      {trending.length === 0 && popularSongs.length === 0 && (
        <EmptyView icon={<ExploreIcon size={26} />} title="Nothing here yet" message="Publish a project and it shows up here." />
      )}
      <div style={{ height: 190 }} aria-hidden="true" />
    </>
  );
}

/** A shelf of project cards; a card's play queues the whole shelf from that card. */
function _ProjectShelf({ title, projects }: { title: string; projects: Project[] }) {
  // The index passed to `playList` is a position in `projects`, so the cards must be mapped from
  // that same array, unfiltered.
  const scope = useScope();
  return (
    <>
      <SectionTitle title={title} />
      <Shelf height={270}>
        {projects.map((p, i) => (
          <ProjectCard key={`${p.id}-${i}`} project={p} width={220} onPlay={() => void playList(scope, projects, i)} />
        ))}
      </Shelf>
    </>
  );
}

/**
 * One creator with a follow button. Following is not shown ahead of the server: the label
 * changes only once the feed has been read again. A creator without a handle can be neither
 * opened nor followed, so that row is plain.
 */
function _Creator({ profile }: { profile: Profile }) {
  const scope = useScope();
  const nav = useAppNavigation();
  const handle = profile.handle;
  const followers = `${compact(profile.followers)} followers`;
  // Ties the card action to the text block below as its label. Many rows share the page, so the id
  // has to differ per row.
  const id = useId();

  // `on` is the state wanted, not the present one: the "Following" button passes false.
  const _follow = async (on: boolean) => {
    if (handle === null) return;
    try {
      // Awaited before the feed is invalidated; a read started earlier could still return the old
      // state and leave the label unchanged.
      await scope.api.state.api.follow(handle, on);
    } catch (e) {
      // A refusal by the API ends here without a message or a new read, so the button stays as it
      // was. Other errors are thrown on.
      if (e instanceof ApiException) return;
      throw e;
    }
    void invalidate(scope.queryClient, providerKeys.explore());
  };
  const open = () => {
    // Encoding keeps the handle within one path segment: 'a/b' becomes '/u/a%2Fb'.
    if (handle !== null) nav.push(`/u/${encodeURIComponent(handle)}`);
  };

  // Stays null for the own profile and for one without a handle, and the row then ends after the
  // text.
  let trailing = null;
  if (handle !== null && !profile.isMe) {
    trailing = profile.isFollowing ? (
      <button type="button" className="ts-btn ts-btn-outlined" onClick={() => void _follow(false)}>
        Following
      </button>
    ) : (
      <button type="button" className="ts-btn ts-btn-filled" onClick={() => void _follow(true)}>
        Follow
      </button>
    );
  }
  // When false, `data-tappable` becomes undefined and React omits the attribute, so a selector on
  // its mere presence works.
  const tappable = handle !== null;
  return (
    <div className={tappable ? `explore-creator ${CARD}` : 'explore-creator'} data-tappable={tappable || undefined}>
      {tappable && <CardAction labelledBy={id} onTap={open} />}
      <Avatar url={profile.avatarUrl} name={profile.displayName} color={profile.accentColor} size={46} />
      <div id={id} className="explore-creator-text">
        <span className="explore-one-line explore-creator-name">{profile.displayName}</span>
        <span className="explore-one-line explore-creator-sub">{handle === null ? followers : `@${handle} \u00b7 ${followers}`}</span>
      </div>
      {trailing}
    </div>
  );
}
