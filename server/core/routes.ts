import type { Hono } from 'hono';

export interface Routes {
  /** Mounted at "/api/v1": the REST interface. */
  v1: Hono;
  /** The server root: the job event stream lives here, outside "/api". */
  root: Hono;
}
