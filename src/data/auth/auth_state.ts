/*
 * Defines the sign-in states as classes told apart by `kind` or `instanceof`, with the session and
 * user present only while signed in.
 */
import type { Session } from '../../core/auth/session_storage';
import type { Me } from '../models/project';

export class AuthRestoring {
  readonly kind = 'restoring';
  static readonly instance = new AuthRestoring();
  /**
   * Private, so `instance` stays the only restoring state.
   */
  private constructor() {}
}

export class SignedIn {
  readonly kind = 'signedIn';
  constructor(
    readonly session: Session,
    readonly me: Me,
  ) {}
}

export class SignedOut {
  readonly kind = 'signedOut';
  constructor(readonly message: string | null = null) {}
}

export type AuthState = AuthRestoring | SignedIn | SignedOut;

export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
