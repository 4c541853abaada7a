import { useRef, type ReactNode } from 'react';
import { describeError as describeApiError, isUnreachable } from '../network/api_exception';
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
  /** The failures of the attempts made so far while it is still being retried. */
  failureCount?: number;
  failureReason?: unknown;
}

/** Failed attempts in a row, all without reaching the server, after which the screen says so (well within 2 s). */
export const UNREACHABLE_TOLD_AFTER = 3;

/**
 * The failure of a query (or of its next page) still being retried because the server cannot
 * be reached, once it has repeated; undefined otherwise. Screens show it as they show an error.
 */
export function stillUnreachable(value: Pick<AsyncValue<unknown>, 'failureCount' | 'failureReason'>): unknown {
  const repeated = (value.failureCount ?? 0) >= UNREACHABLE_TOLD_AFTER;
  return repeated && isUnreachable(value.failureReason) ? value.failureReason : undefined;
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
 * or the error with "Try again" (kept until the new result arrives). A server that cannot be
 * reached is told as soon as it has failed a few times, while the query goes on trying.
 */
export function AsyncView<T>({ value, builder, onRetry, describeError = describeApiError }: AsyncViewProps<T>) {
  // A query read again after a failure goes back to pending with its error cleared;
  // the failure it had stays shown until the new result arrives.
  const lastError = useRef<{ at: number; error: unknown } | null>(null);
  if (value.status === 'error') lastError.current = { at: value.errorUpdatedAt ?? 0, error: value.error };
  else if (value.status === 'success') lastError.current = null;

  if (value.status === 'success') return <>{builder(value.data as T)}</>;

  const keptError = value.status === 'pending' && lastError.current !== null && lastError.current.at > 0 && lastError.current.at === value.errorUpdatedAt;
  const unreachable = value.status === 'pending' ? stillUnreachable(value) : undefined;
  if (value.status === 'error' || keptError || unreachable !== undefined) {
    const failed = value.status === 'error' ? value.error : keptError ? lastError.current?.error : unreachable;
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
