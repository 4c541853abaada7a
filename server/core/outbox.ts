import { readdirSync, readFileSync } from 'node:fs';
import { writeFileDurable } from './disk';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ServerContext } from './context';

/** One e-mail the server would send. */
export interface OutboxMail {
  to: string;
  subject: string;
  body: string;
  sentAt: string;
}

/**
 * The stand-in sends no e-mail: each message is written as one JSON file to
 * <dataDir>/outbox/, where a developer or a test reads it. Never to the log.
 */
export function sendMail(ctx: ServerContext, to: string, subject: string, body: string): string {
  const dir = ctx.store.dir('outbox');
  const name = `${Date.now()}-${randomBytes(4).toString('hex')}.json`;
  const mail: OutboxMail = { to, subject, body, sentAt: new Date().toISOString() };
  writeFileDurable(join(dir, name), JSON.stringify(mail, null, 2), 0o600);
  return name;
}

/** The messages in the outbox, oldest first. */
export function readOutbox(ctx: ServerContext): OutboxMail[] {
  const dir = ctx.store.dir('outbox');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as OutboxMail);
}
