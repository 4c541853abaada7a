import { useEffect, useState } from 'react';
import { fileStoreKind } from '../../core/platform/file_store';

/** Whether this run's files live in memory only (the browser gives no lasting store), once known. */
export function useFilesInMemory(): boolean {
  const [inMemory, setInMemory] = useState(false);
  useEffect(() => {
    let shown = true;
    // the store is chosen once per run
    fileStoreKind().then(
      (kind) => shown && setInMemory(kind === 'memory'),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  return inMemory;
}
