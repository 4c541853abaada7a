import type { AppSettingsController } from '../core/config/app_settings';
import { Controller } from '../core/state/controller';
import { SignedIn } from './auth/auth_state';
import type { AuthController } from './auth/auth_controller';
import type { TessaroApi } from './tessaro_api';

/** Builds the facade for a server address, a token or none, and a 401 callback or none. */
export type FacadeFactory = (serverUrl: string, token: string | null, onUnauthorized: (() => void) | null) => TessaroApi;

export interface ApiState {
  readonly api: TessaroApi;
  /** Counts rebuilds; part of every query key, so a new facade reads every watched query again. */
  readonly generation: number;
}

/**
 * `apiProvider`: the current facade, rebuilt on every change of the sign-in state (also one
 * `SignedIn` replacing another) and of the settings.
 */
export class ApiProvider extends Controller<ApiState> {
  constructor(
    private readonly auth: AuthController,
    private readonly settings: AppSettingsController,
    private readonly make: FacadeFactory,
  ) {
    super({ api: ApiProvider.build(auth, settings, make), generation: 0 });
    auth.subscribe(() => this.rebuild());
    settings.subscribe(() => this.rebuild());
  }

  private static build(auth: AuthController, settings: AppSettingsController, make: FacadeFactory): TessaroApi {
    const s = auth.state;
    const token = s instanceof SignedIn ? s.session.token : null;
    return make(settings.state.serverUrl, token, token === null ? null : () => auth.handleUnauthorized(token));
  }

  private rebuild(): void {
    this.state = { api: ApiProvider.build(this.auth, this.settings, this.make), generation: this.state.generation + 1 };
  }
}
