/// <reference lib="webworker" />
import { serveSyncWrites, type WriteRequest } from './opfs_sync_writes';

// One request at a time, so a file's writes land in the order they were sent.
const serve = serveSyncWrites(() => navigator.storage.getDirectory());
let queue: Promise<void> = Promise.resolve();
const scope = self as unknown as { postMessage(m: unknown): void; onmessage: ((e: MessageEvent<WriteRequest>) => void) | null };
scope.onmessage = (e) => {
  queue = queue.then(async () => scope.postMessage(await serve(e.data)));
};
