import { EventEmitter } from 'node:events';
import type { Auth } from './auth';
import type { Store } from './store';

export interface ServerConfig {
  /** Folder for the database, media and the outbox. */
  dataDir: string;
  /** Built app to serve at "/", if any. */
  staticDir: string | null;
  /** Largest accepted upload in bytes. */
  maxUploadBytes: number;
  /** Milliseconds between two steps of a simulated split job. */
  jobStepMs: number;
  /** Milliseconds between keep-alive comments on an idle job event stream. */
  keepAliveMs?: number;
}

/** What every route module gets: data, accounts, settings and the job event bus. */
export interface ServerContext {
  store: Store;
  auth: Auth;
  config: ServerConfig;
  /** Emits "job" with (userId, jobJson) and "ready" with (userId). */
  bus: EventEmitter;
}

export const defaultConfig = (dataDir: string): ServerConfig => ({
  dataDir,
  staticDir: null,
  maxUploadBytes: 200 * 1024 * 1024,
  jobStepMs: 700,
});
