import { useRef, useState } from 'react';
import { ApiException } from '../../core/network/api_exception';
import { toast } from '../../core/widgets/toast';
import { invalidate, providerKeys } from '../../data/providers';
import type { AppScope } from '../../data/scope';
import type { AppNavigation } from '../../routing/navigation';

/** The body of a new project: every start is in A minor; beats run slower. */
export function projectBody(template: string, title: string) {
  return { title, template, bpm: template === 'beat' ? 90 : 100, keyRoot: 9, keyIsMinor: true };
}

/** What a screen hands over to start a project: its services, its router and whether it still shows. */
export interface StartContext {
  scope: AppScope;
  nav: AppNavigation;
  stillShown: () => boolean;
}

/**
 * Creates a project and opens it in the editor. True when created, false when the server
 * refused (its message shown while the screen still shows). Other failures pass on.
 */
export async function startProject(ctx: StartContext, template: string, title: string): Promise<boolean> {
  const api = ctx.scope.api.state.api;
  try {
    const detail = await api.createProject(projectBody(template, title));
    void invalidate(ctx.scope.queryClient, providerKeys.projects());
    if (ctx.stillShown()) ctx.nav.push(`/studio/${detail.project.id}`);
    return true;
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (ctx.stillShown()) toast(e.message);
    return false;
  }
}

/**
 * One project start at a time for a screen's start tiles: taps while a create runs are ignored.
 * `starting` is the template being created, for the busy tile.
 */
export function useProjectStart(ctx: StartContext): { starting: string | null; start: (template: string, title: string) => Promise<void> } {
  const [starting, setStarting] = useState<string | null>(null);
  // a second tap can land before the busy tile is drawn
  const busy = useRef(false);
  const start = async (template: string, title: string) => {
    if (busy.current) return;
    busy.current = true;
    setStarting(template);
    try {
      await startProject(ctx, template, title);
    } finally {
      busy.current = false;
      if (ctx.stillShown()) setStarting(null);
    }
  };
  return { starting, start };
}
