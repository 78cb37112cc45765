import { lazy, type ComponentType } from 'react';
import { loadChunk } from '../../services/chunks';
import type { SectionProps } from './sectionProps';

export type SectionLoader = () => Promise<{ default: ComponentType<SectionProps> }>;

export interface LazySection {
  /** Renders the section's screen, suspending while its chunk loads. */
  Screen: ComponentType<SectionProps>;
  /** Forgets a failed load, so the next render fetches the chunk again. */
  reload: () => void;
}

/**
 * A section screen loaded on first use. A lazy component keeps a failed load for good, so `reload`
 * puts a fresh one in its place, which calls the loader (and so the network) again.
 */
export function lazySection(load: SectionLoader): LazySection {
  let current = lazy(() => loadChunk(load));
  function Screen(props: SectionProps) {
    const Loaded = current;
    return <Loaded {...props} />;
  }
  return {
    Screen,
    reload: () => {
      current = lazy(() => loadChunk(load));
    },
  };
}
