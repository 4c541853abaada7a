/*
 * Renders the comment list inside a real scope whose API is replaced by two mocks, one for reading
 * and one for posting. Each test decides what the mocks answer, then works the composer as a user
 * would and checks both the page and the calls. Together they cover loading, the row text, a
 * successful post with its second read, and a failed post.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Comment } from '../../data/models/project';
import { ApiProvider } from '../../data/api_provider';
import { ScopeContext, type AppScope } from '../../data/scope';
import type { TessaroApi } from '../../data/tessaro_api';
import { deferred, fakeScope } from '../../test/fake_scope';
import { CommentsList } from './comments';

// Queries go through the whole document, so a composer left from one test would make the next
// lookup by role ambiguous.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * `comments` is called anew for each read, which lets a test change the answer between the first
 * load and the reload.
 */
async function setup(comments: () => Promise<Comment[]>, comment: () => Promise<unknown> = async () => ({})) {
  const { scope: base } = await fakeScope();
  const api = { comments: vi.fn(comments), comment: vi.fn(comment) };
  const scope: AppScope = { ...base, api: new ApiProvider(base.auth, base.settings, () => api as unknown as TessaroApi) };
  render(
    <QueryClientProvider client={scope.queryClient}>
      <ScopeContext.Provider value={scope}>
        <CommentsList projectId={12} />
      </ScopeContext.Provider>
    </QueryClientProvider>,
  );
  const field = () => screen.getByRole('textbox', { name: 'Add a comment' }) as HTMLInputElement;
  // Clicking the submit button submits the form. The post is called before the handler's first
  // await, so a test can check that call without waiting.
  const send = (text: string) => {
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  };
  return { api, field, send };
}

describe('CommentsList', () => {
  test('only the composer until the comments arrive; then "No comments yet."', async () => {
    const list = deferred<Comment[]>();
    const { api } = await setup(() => list.promise);
    // getByRole throws when nothing matches, so the bare call is an assertion.
    screen.getByRole('textbox', { name: 'Add a comment' });
    expect(screen.queryByText('No comments yet.')).toBeNull();
    list.resolve([]);
    await screen.findByText('No comments yet.');
    expect(api.comments).toHaveBeenCalledWith(12);
  });

  test('rows show author, body and age; one without author shows an empty name', async () => {
    await setup(async () => [
      Comment.fromJson({ body: 'Nice groove', author: { displayName: 'Zoe', accentColor: '#112233' }, createdOn: new Date().toISOString() }),
      Comment.fromJson({ body: 'Anon here' }),
    ]);
    const rows = await screen.findAllByRole('listitem');
    // The leading Z is the avatar's initial, followed by the name, the body and the age on its own
    // line.
    expect(rows[0]!.textContent).toBe('ZZoeNice groove\njust now');
    // Without an author the avatar shows "?" and the name adds nothing; without a date the age is
    // empty but the line break remains.
    expect(rows[1]!.textContent).toBe('?Anon here\n');
  });

  test('sending trims, posts, empties the field and reads the list again; blanks send nothing', async () => {
    let served: Comment[] = [];
    const { api, field, send } = await setup(async () => served);
    await screen.findByText('No comments yet.');
    send('   ');
    expect(api.comment).not.toHaveBeenCalled();

    // Set before sending, so that the reload after the post finds the new comment.
    served = [Comment.fromJson({ body: 'Love the bass' })];
    send('  Love the bass ');
    expect(api.comment).toHaveBeenCalledWith('Love the bass', 12);
    await screen.findByText(/Love the bass/);
    expect(field().value).toBe('');
    expect(api.comments).toHaveBeenCalledTimes(2);
  });

  test('a failed post keeps the text and leaves the list alone', async () => {
    const { api, field, send } = await setup(
      async () => [],
      async () => {
        throw new Error('offline');
      },
    );
    await screen.findByText('No comments yet.');
    send('hello');
    await waitFor(() => expect(api.comment).toHaveBeenCalled());
    // The mock counts as called before its rejection is handled; the short pause gives a wrongly
    // cleared field or an extra read time to show up.
    await new Promise((r) => setTimeout(r, 5));
    expect(field().value).toBe('hello');
    expect(api.comments).toHaveBeenCalledTimes(1);
  });
});
