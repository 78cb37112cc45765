import { Component, lazy, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { loadChunk } from '../services/chunks';
import { networkTexts, PartNotLoadedError } from '../services/networkFailures';

/** Loads a screen's module; its component is the `default` the loader picks out. */
export type ScreenLoader<C> = () => Promise<{ default: C }>;

/** Says that a part of the page could not be fetched; offers to fetch it again or to reload the page. */
export function PartNotLoaded({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="part-not-loaded" role="alert">
      <p className="part-not-loaded__text">{networkTexts.partNotLoaded}</p>
      <div className="part-not-loaded__actions">
        <button type="button" className="button button--small" onClick={onRetry}>
          Try again
        </button>
        {/* A new release renames the modules; only a fresh page knows them. */}
        <button
          type="button"
          className="button button--small button--secondary"
          onClick={() => window.location.reload()}
        >
          Reload
        </button>
      </div>
    </div>
  );
}

class PartBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failure: unknown }> {
  override state: { failure: unknown } = { failure: null };

  static getDerivedStateFromError(failure: unknown): { failure: unknown } {
    return { failure };
  }

  override render() {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    // Only a module that did not arrive is this boundary's; any other failure goes on to the next one.
    if (!(failure instanceof PartNotLoadedError)) throw failure as Error;
    return <PartNotLoaded onRetry={this.props.onRetry} />;
  }
}

/**
 * A screen fetched on first use, once more at once if that fails. When it still does not arrive, the
 * place where it would open says so in words with a reload, and the rest of the page (a half-typed
 * report among it) stays as it is. Render it inside a `Suspense`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any screen: its props are what it takes
export function lazyScreen<C extends ComponentType<any>>(
  load: ScreenLoader<C>,
): ComponentType<ComponentProps<C>> {
  const fetchScreen = () => lazy(() => loadChunk(load));
  // A lazy component keeps a failed load for good; a retry puts a fresh one in its place.
  let Screen = fetchScreen();
  function LazyScreen(props: ComponentProps<C>) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Screen = fetchScreen();
      setAttempt((current) => current + 1);
    };
    const Current = Screen;
    return (
      <PartBoundary key={attempt} onRetry={retry}>
        <Current {...props} />
      </PartBoundary>
    );
  }
  return LazyScreen;
}
