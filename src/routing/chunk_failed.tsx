import { Component, createElement, type ComponentType, type ReactNode } from 'react';
import { GENERIC_MESSAGE } from '../core/network/api_exception';
import { EmptyView } from '../core/widgets/empty_view';
import { WifiOffIcon } from '../core/widgets/icons';

/** A page's chunk that could not be fetched, even when asked again. */
export class ChunkLoadError extends Error {
  constructor(cause: unknown) {
    super(`a page could not be loaded: ${String(cause)}`, { cause });
    this.name = 'ChunkLoadError';
  }
}

interface Props {
  /** Asks for the chunk again; the children then render anew. */
  retry: () => void;
  /** Another way on, shown after "Try again" (a page one may leave, such as the tour). */
  alternative?: ComponentType | undefined;
  children?: ReactNode;
}

/** Shows the app's message with "Try again" where a page's chunk failed; other errors pass on. */
export class ChunkBoundary extends Component<Props, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ChunkLoadError)) throw error;
    return (
      <div className="chunk-failed">
        <EmptyView
          icon={<WifiOffIcon size={26} />}
          title={GENERIC_MESSAGE}
          action={
            <div className="chunk-failed-actions">
              <button
                type="button"
                className="ts-btn ts-btn-outlined"
                onClick={() => {
                  this.props.retry();
                  this.setState({ error: null });
                }}
              >
                Try again
              </button>
              {this.props.alternative && createElement(this.props.alternative)}
            </div>
          }
        />
      </div>
    );
  }
}
