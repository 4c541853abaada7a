import { Readable, Transform } from 'node:stream';
import { closeSync, openSync, readSync } from 'node:fs';
import busboy from 'busboy';
import type { Context } from 'hono';
import type { ServerContext } from './context';
import { FileSink } from './disk';
import { fail, HttpError } from './http';
import { newMediaFile, removeMedia } from '../routes/media';

/** A file part of an upload, on disk under the data folder while the request decides on it. */
export interface UploadedFile {
  /** The name the client gave it. */
  name: string;
  size: number;
  /** Where its bytes are now (its ".part" file until `keep`). */
  path: string;
  /** Reads `n` bytes at `offset` (fewer at the end). */
  read(offset: number, n: number): Uint8Array;
  /** Syncs it and gives it its media name; answers its reference. */
  keep(): Promise<string>;
}

export interface UploadForm {
  fields: Record<string, string>;
  file: UploadedFile | null;
}

const FIELD_LIMIT = 16 * 1024;

/**
 * Reads a multipart form as it streams: the file part `field` is written straight to a
 * new media file (never held in memory) and refused with 413 as soon as it passes
 * `limit`. A refused, broken or unkept upload leaves no file: whatever the request
 * ends with, a file not kept is removed, and a kept one goes if the request's changes
 * are not stored.
 */
export async function readUploadForm(ctx: ServerContext, c: Context, opts: { field: string; limit: number; storedName: (clientName: string) => string; badForm: string }): Promise<UploadForm> {
  const type = c.req.header('content-type') ?? '';
  const body = c.req.raw.body;
  // Anything but a form holds no file: the route answers that one is missing.
  if (!body || !/^multipart\/form-data/i.test(type)) return { fields: {}, file: null };
  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: { 'content-type': type }, limits: { fieldSize: FIELD_LIMIT, fields: 50, files: 5 } });
  } catch {
    fail(422, opts.badForm);
  }
  const fields: Record<string, string> = {};
  let file: { name: string; sink: FileSink; ref: string } | null = null;
  let kept = false;
  const writes: Promise<void>[] = [];
  let failure: unknown = null;
  // A body cut off at the limit (core/limits) is answered 413, whatever the parser makes of it.
  const stopWith = (e: unknown) => {
    if (!failure || (e instanceof HttpError && !(failure instanceof HttpError))) failure = e;
  };

  const drop = async () => {
    if (file && !kept) {
      await file.sink.abort();
      removeMedia(ctx, file.ref);
    }
  };
  ctx.store.afterCommit((committed) => {
    if (!file || (kept && committed)) return;
    removeMedia(ctx, file.ref);
    void file.sink.abort();
  });

  const source = Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>);
  let resolveDone!: () => void;
  const done = new Promise<void>((resolve) => {
    resolveDone = resolve;
    parser.on('field', (name, value) => {
      if (!(name in fields)) fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      if (name !== opts.field || file) {
        stream.resume();
        return;
      }
      const { ref, path } = newMediaFile(ctx, opts.storedName(info.filename ?? ''));
      const f = (file = { name: info.filename ?? '', sink: new FileSink(path), ref });
      // One chunk at a time: the socket is read only as fast as the disk takes it.
      writes.push(
        (async () => {
          try {
            for await (const chunk of stream as AsyncIterable<Buffer>) {
              if (failure) continue;
              if (f.sink.bytes + chunk.length > opts.limit) {
                stopWith(new HttpError(413, 'That file is too large.'));
                continue;
              }
              // A failed write (a full disk) stops the file; the rest of the form is still read.
              await f.sink.write(chunk).catch(stopWith);
            }
          } catch (e) {
            stopWith(e);
          }
        })(),
      );
    });
    // A broken form is still read to its end (the limit still cuts it off, as 413), so
    // the client's answer comes after its body, on a connection left clean.
    parser.on('error', (e) => {
      stopWith(e instanceof HttpError ? e : new HttpError(422, opts.badForm));
      source.unpipe();
      source.on('end', resolve).resume();
    });
    parser.on('close', () => resolve());
  });

  try {
    source.on('error', (e) => {
      stopWith(e);
      parser.destroy();
      resolveDone();
    });
    const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1] ?? '';
    source.pipe(headerCleaner(boundary)).pipe(parser);
    await done;
    await Promise.all(writes);
  } catch (e) {
    stopWith(e);
  }
  if (failure) {
    await drop();
    const e = failure as Error;
    // A body cut off at the limit (core/limits) or a write to a full disk keep their own answer.
    if (e instanceof HttpError) throw e;
    if ((e as { code?: string }).code === 'ENOSPC') throw e;
    const cause = (e as { cause?: unknown }).cause;
    if (cause instanceof HttpError) throw cause;
    fail(422, opts.badForm);
  }
  if (!file) return { fields, file: null };
  const f = file as { name: string; sink: FileSink; ref: string };
  const partPath = `${f.sink.path}.part`;
  let size = f.sink.bytes;
  if (size === 0) await f.sink.write(new Uint8Array(0)).catch(() => {});
  size = f.sink.bytes;
  return {
    fields,
    file: {
      name: f.name,
      size,
      path: partPath,
      read: (offset, n) => readAt(partPath, offset, n),
      async keep() {
        await f.sink.done();
        kept = true;
        return f.ref;
      },
    },
  };
}

export function readAt(path: string, offset: number, n: number): Uint8Array {
  const buf = Buffer.alloc(Math.max(0, n));
  const fd = openSync(path, 'r');
  try {
    const got = readSync(fd, buf, 0, buf.length, offset);
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/**
 * Drops control characters from the part headers of a multipart body (a file name may
 * hold one; the parser refuses them, the server only drops them from the name). A CR or
 * LF that is not part of a line end is a space, as in other texts. The parts' contents
 * pass unchanged.
 */
function headerCleaner(boundary: string): Transform {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let inHeader = true;
  let lastFour = 0;
  // A CR seen last in a header: a line end when an LF follows it.
  let cr = false;
  let tail = Buffer.alloc(0);
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const out: Buffer[] = [];
      // The file's bytes pass as they came, without copies.
      let buf = tail.length ? Buffer.concat([tail, chunk]) : chunk;
      tail = Buffer.alloc(0);
      while (buf.length) {
        if (inHeader) {
          let i = 0;
          const kept: number[] = [];
          for (; i < buf.length; i++) {
            const b = buf[i]!;
            lastFour = ((lastFour << 8) | b) >>> 0;
            if (cr) kept.push(b === 0x0a ? 0x0d : 0x20);
            cr = b === 0x0d;
            if (b === 0x0a) kept.push(kept.at(-1) === 0x0d ? 0x0a : 0x20);
            else if (b >= 0x20 || b === 0x09) kept.push(b);
            if (lastFour === 0x0d0a0d0a) {
              inHeader = false;
              i++;
              break;
            }
          }
          out.push(Buffer.from(kept));
          buf = buf.subarray(i);
        } else {
          const at = buf.indexOf(delimiter);
          if (at < 0) {
            const hold = Math.min(buf.length, delimiter.length - 1);
            out.push(buf.subarray(0, buf.length - hold));
            tail = Buffer.from(buf.subarray(buf.length - hold));
            break;
          }
          out.push(buf.subarray(0, at + delimiter.length));
          buf = buf.subarray(at + delimiter.length);
          inHeader = true;
          lastFour = 0;
        }
      }
      for (const piece of out) if (piece.length) this.push(piece);
      done();
    },
    flush(done) {
      done(null, cr ? Buffer.from([0x0d]) : tail);
    },
  });
}
