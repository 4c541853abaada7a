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
