// Test helpers: a screen rendered over a faked facade, queries and navigation.
import { vi } from 'vitest';
import { render } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { Me } from '../data/models/project';
import { createQueryClient } from '../data/providers';
import { ApiProvider } from '../data/api_provider';
import { ScopeContext, type AppScope } from '../data/scope';
import type { TessaroApi } from '../data/tessaro_api';
import { NavigationContext, type AppNavigation } from '../routing/navigation';
import { fakeScope } from './fake_scope';

/** A scope signed in as `me` (JSON of the user) whose facade is `api`. */
export async function screenSetup(api: Record<string, unknown>, me: object = { userName: 'demo@example.org' }) {
  const { scope: base, authApi } = await fakeScope({ stored: { token: 't', user: 'demo@example.org' } });
  // The provider is built on the same auth and settings as the scope, so the user set below is
  // seen through both. The double cast lets a test give just the facade methods its screen calls;
  // calling one it left out throws a TypeError.
  const scope: AppScope = { ...base, queryClient: createQueryClient(0), api: new ApiProvider(base.auth, base.settings, () => api as unknown as TessaroApi) };
  // `me` is spread last, so its fields win: `{}` keeps the demo address, while another `userName`
  // replaces it.
  scope.auth.setMe(Me.fromJson({ userName: 'demo@example.org', ...me }));
  const nav: AppNavigation = { push: vi.fn(), go: vi.fn(), pop: vi.fn(), canPop: true };
  // The spy still calls through, so queries really are invalidated; it is set before `show` to
  // catch calls made during the first render.
  const invalidated = vi.spyOn(scope.queryClient, 'invalidateQueries');
  const show = (ui: ReactNode) =>
    render(
      <QueryClientProvider client={scope.queryClient}>
        <ScopeContext.Provider value={scope}>
          <NavigationContext.Provider value={nav}>{ui}</NavigationContext.Provider>
        </ScopeContext.Provider>
      </QueryClientProvider>,
    );
  /** The keys invalidated so far, first part only. */
  const keys = () => invalidated.mock.calls.map((c) => c[0]?.queryKey?.[0]);
  return { scope, nav, show, keys, authApi };
}

/**
 * Null means no snack is in the document; one without text gives an empty string.
 */
export const snack = () => document.querySelector('.ts-snack')?.textContent ?? null;
