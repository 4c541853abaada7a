/*
 * Reads a project's comments through a cached provider and posts new ones from a form above them.
 * A successful post does not add a row itself: it clears the field and invalidates the cached
 * read, and the fresh list brings the new comment in. The composer does not depend on the read, so
 * it works while the list is loading or has failed.
 */
import { useState, type FormEvent } from 'react';
import { ago } from '../../core/utils/format';
import { SendIcon } from '../../core/widgets/icons';
import { invalidate, providerKeys, useProvider, commentsProvider } from '../../data/providers';
import { useScope } from '../../data/scope';
import { useStillShown } from '../auth/modal';
import { Avatar } from '../common/artwork';


/** A project's comments under a one-line composer. */
export function CommentsList({ projectId }: { projectId: number }) {
  const scope = useScope();
  const stillShown = useStillShown();
  // The read and the invalidation share this key; if they differed, a post would not refresh the
  // list shown here.
  const key = { projectId, songId: null };
  const comments = useProvider(commentsProvider(key));
  const [text, setText] = useState('');

  const post = async (e?: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    e?.preventDefault();
    // Trimmed for the check and the request alone; the field keeps what was typed until the post
    // succeeds.
    const body = text.trim();
    if (body === '') return;
    try {
      await scope.api.state.api.comment(body, projectId);
    } catch {
      // Not reported: the text stays in the field and the list as it was.
      return;
    }
    // The view may have gone while the request was running; then neither the field nor the cache
    // is touched.
    if (!stillShown()) return;
    setText('');
    // Not awaited, as nothing here follows the reload.
    void invalidate(scope.queryClient, providerKeys.comments(key));
  };

  // A failed read shows the composer alone.
  const list = comments.status === 'success' ? comments.data : undefined;
  // An undefined list draws nothing under the form, which keeps "No comments yet." for a read that
  // really came back empty. Missing author details fall back one by one to an empty name and a
  // fixed colour.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignSelf: 'stretch' }}>
      <form style={{ display: 'flex', alignItems: 'center', gap: 8 }} onSubmit={(e) => void post(e)}>
        <label className="ts-field" style={{ flex: 1 }}>
          <input type="text" aria-label="Add a comment" placeholder="Add a comment" value={text} onChange={(e) => setText(e.target.value)} />
        </label>
        <button
          type="submit"
          className="ts-btn ts-btn-filled"
          aria-label="Send"
          style={{ minWidth: 48, width: 48, height: 48, padding: 0, borderRadius: '50%' }}
        >
          <SendIcon size={22} />
        </button>
      </form>
      {list !== undefined && (
        <div style={{ marginTop: 8 }}>
          {list.length === 0 ? (
            <p className="ts-body-medium" style={{ margin: '8px 0', color: 'var(--ts-text-muted)' }}>
              No comments yet.
            </p>
          ) : (
            <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {list.map((c, i) => (
                <li key={i} className="ts-tile" style={{ padding: '8px 0', alignItems: 'flex-start' }}>
                  <Avatar url={c.author?.avatarUrl} name={c.author?.displayName} color={c.author?.accentColor ?? '#9BD35A'} size={34} />
                  <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
                    <span className="ts-tile-title" style={{ fontSize: 14 }}>
                      {c.author?.displayName ?? ''}
                    </span>
                    <span className="ts-tile-subtitle" style={{ whiteSpace: 'pre-line', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical' }}>
                      {`${c.body}\n${ago(c.createdOn, new Date())}`}
                    </span>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
