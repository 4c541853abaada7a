import { useRef, type ReactNode } from 'react';
import { describeError as describeApiError } from '../network/api_exception';
import { EmptyView } from './empty_view';
import { WifiOffIcon } from './icons';
import { Spinner } from './spinner';

/** The parts of a query result this view reads; a TanStack query result fits. */
export interface AsyncValue<T> {
  status: 'pending' | 'error' | 'success';
  data: T | undefined;
  error: unknown;
  /** When the query last failed; 0 or absent when it never did. */
  errorUpdatedAt?: number;
}

export interface AsyncViewProps<T> {
  value: AsyncValue<T>;
  builder: (data: T) => ReactNode;
  onRetry: () => void;
  /** The user-facing text of a failure; the server errors' own texts when not given. */
  describeError?: (e: unknown) => string;
}

/**
 * A query's value: a spinner while it first loads, the data (kept while it is read again),
 * or the error with "Try again" (kept until the new result arrives).
 */
export function AsyncView<T>({ value, builder, onRetry, describeError = describeApiError }: AsyncViewProps<T>) {
  // A query read again after a failure goes back to pending with its error cleared;
  // the failure it had stays shown until the new result arrives.
  const lastError = useRef<{ at: number; error: unknown } | null>(null);
  if (value.status === 'error') lastError.current = { at: value.errorUpdatedAt ?? 0, error: value.error };
  else if (value.status === 'success') lastError.current = null;

  if (value.status === 'success') return <>{builder(value.data as T)}</>;

  const keptError = value.status === 'pending' && lastError.current !== null && lastError.current.at > 0 && lastError.current.at === value.errorUpdatedAt;
  if (value.status === 'error' || keptError) {
    const failed = value.status === 'error' ? value.error : lastError.current?.error;
    return (
      <EmptyView
        icon={<WifiOffIcon size={26} />}
        title={describeError(failed)}
        action={
          <button type="button" className="ts-btn ts-btn-outlined" onClick={onRetry}>
            Try again
          </button>
        }
      />
    );
  }
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
      <Spinner />
    </div>
  );
}
