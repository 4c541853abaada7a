import type { SecureStorage } from '../platform/secure_storage';

export class Session {
  constructor(
    readonly token: string,
    readonly userName: string,
  ) {}
}

const TOKEN = 'tessaro_token';
const USER = 'tessaro_user';

/** The signed-in session in the platform's secure storage. The token is never logged. */
export class SessionStorage {
  constructor(private readonly storage: SecureStorage) {}

  async read(): Promise<Session | null> {
    try {
      const token = await this.storage.read(TOKEN);
      if (!token) return null;
      const user = await this.storage.read(USER);
      return new Session(token, user ?? '');
    } catch (e) {
      // A store that can't be read (lost key, corrupt entry) holds no usable session.
      if (e instanceof TypeError || e instanceof RangeError || e instanceof SyntaxError || e instanceof ReferenceError) throw e;
      await this.clear();
      return null;
    }
  }

  async write(session: Session): Promise<void> {
    await this.storage.write(TOKEN, session.token);
    await this.storage.write(USER, session.userName);
  }

  /**
   * Clears the stored session only while it still holds `token`: another tab of the same
   * browser may have stored a newer one (a guest it just made), which must not go with it.
   */
  async clearToken(token: string): Promise<void> {
    const stored = await this.read();
    if (stored?.token === token) await this.clear();
  }

  async clear(): Promise<void> {
    await this.storage.delete(TOKEN).catch(() => {});
    await this.storage.delete(USER).catch(() => {});
  }
}
