/*
 * Draws a user's public page from the profile fetched for the handle in the page's location.
 * `UserScreen` watches that query and gives each loaded profile to `_UserBody`, which lays out the
 * card and the shelves. The Follow button keeps no state of its own: `_follow` calls the API and
 * invalidates the watched query, and the fresh profile comes back down the same path.
 */
import { ApiException } from '../../core/network/api_exception';
import { AsyncView } from '../../core/widgets/async_view';
import { Glass } from '../../core/widgets/glass';
import { SectionTitle } from '../../core/widgets/section_title';
import type { Profile } from '../../data/models/project';
import { invalidate, userProvider, useProvider } from '../../data/providers';
import { useScope, type AppScope } from '../../data/scope';
import { Avatar } from '../common/artwork';
import { ProjectCard, Shelf, SongTile } from '../common/music_items';
import { PageBar } from '../library/page_bar';
import { playList } from '../player/player_controller';
import { _Stat } from './stat';
import './profile.css';

/** The place line: city and country, those that are given. */
export function placeLine(profile: Profile): string | null {
  // Null and the empty string both count as not given. Lisbon with PT gives "Lisbon, PT", an empty
  // city with SE gives "SE", and with neither the result is null, so the caller can leave the line
  // out.
  const parts = [profile.city, profile.country].filter((p): p is string => p !== null && p !== '');
  return parts.length === 0 ? null : parts.join(', ');
}

/**
 * Follows or unfollows `handle`, then reads again the profile the page watches under
 * `watched` (the handle of its location, which may be spelled differently); the button
 * flips with the new answer. A failure changes nothing and shows no message.
 */
async function _follow(scope: AppScope, handle: string, on: boolean, watched: string): Promise<void> {
  try {
    await scope.api.state.api.follow(handle, on);
  } catch (e) {
    // Returning here skips the invalidation, so the button stays as it was. Errors of another kind
    // are passed on rather than hidden.
    if (e instanceof ApiException) return;
    throw e;
  }
  // The key must be built from the location's spelling. On a page opened as `MaRa` whose profile
  // says `mara`, invalidating `mara` would miss the query on screen.
  await invalidate(scope.queryClient, userProvider(watched).key);
}

/** Another user's (or the own) public profile. */
export function UserScreen({ handle }: { handle: string }) {
  const scope = useScope();
  // The same `userProvider(handle)` key serves the watch, the retry and the refresh after a
  // follow; they have to stay in step.
  const query = useProvider(userProvider(handle));
  return (
    <section className="pf-pushed" aria-label="Profile">
      <PageBar />
      <AsyncView value={query} onRetry={() => void invalidate(scope.queryClient, userProvider(handle).key)} builder={(p) => <_UserBody profile={p} handle={handle} />} />
    </section>
  );
}

function _UserBody({ profile, handle }: { profile: Profile; handle: string }) {
  const scope = useScope();
  const place = placeLine(profile);
  // A profile is fetched by its handle; should the answer lack one, the page's own stands in.
  const own = profile.handle ?? handle;
  // Both buttons pass `own` to the API and `handle` as the watched spelling, and these must not be
  // swapped. The own page has no button. A shelf without entries is dropped together with its
  // title, and a card starts `playList` with the whole shelf and its own index in it.
  return (
    <div className="pf-user">
      <div className="pf-user-card">
        <Glass radius={30} insets={20}>
          <div className="pf-card">
            <Avatar url={profile.avatarUrl} name={profile.displayName} color={profile.accentColor} size={88} />
            <h1 className="ts-headline-medium pf-name" style={{ marginTop: 10 }}>
              {profile.displayName}
            </h1>
            <span className="pf-muted">
              @{own}
              {profile.followsYou ? ' \u00b7 follows you' : ''}
            </span>
            {profile.bio !== null && <p className="pf-bio">{profile.bio}</p>}
            {place !== null && <span className="pf-muted">{place}</span>}
            <div className="pf-stats" style={{ marginTop: 14 }}>
              <_Stat label="Followers" value={profile.followers} />
              <_Stat label="Following" value={profile.following} />
              <_Stat label="Projects" value={profile.publicProjects} />
            </div>
            {!profile.isMe && (
              <div style={{ marginTop: 14 }}>
                {profile.isFollowing ? (
                  <button type="button" className="ts-btn ts-btn-outlined pf-follow" onClick={() => void _follow(scope, own, false, handle)}>
                    Following
                  </button>
                ) : (
                  <button type="button" className="ts-btn ts-btn-filled pf-follow" onClick={() => void _follow(scope, own, true, handle)}>
                    Follow
                  </button>
                )}
              </div>
            )}
          </div>
        </Glass>
      </div>
      {profile.projects.length > 0 && (
        <>
          <SectionTitle title="Projects" />
          <Shelf height={270}>
            {profile.projects.map((p, i) => (
              <ProjectCard key={p.id} project={p} width={220} onPlay={() => void playList(scope, profile.projects, i)} />
            ))}
          </Shelf>
        </>
      )}
      {profile.songs.length > 0 && (
        <>
          <SectionTitle title="Songs" />
          <Shelf height={210}>
            {profile.songs.map((s, i) => (
              <SongTile key={s.id} song={s} width={150} onPlay={() => void playList(scope, profile.songs, i)} />
            ))}
          </Shelf>
        </>
      )}
    </div>
  );
}
