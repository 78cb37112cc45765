import { Suspense, useState } from 'react';
import type { LazySection } from './lazySection';
import { SectionErrorBoundary } from './SectionErrorBoundary';
import type { SectionProps } from './sectionProps';
import { SectionSkeleton } from './SectionSkeleton';

/** Shows one section: a skeleton while its screen loads, a retry when it could not be loaded. */
export function SectionView({ section, props }: { section: LazySection; props: SectionProps }) {
  const [attempt, setAttempt] = useState(0);
  const { Screen } = section;
  const retry = () => {
    section.reload();
    setAttempt((current) => current + 1);
  };
  return (
    <SectionErrorBoundary key={attempt} onRetry={retry}>
      <Suspense fallback={<SectionSkeleton />}>
        <Screen {...props} />
      </Suspense>
    </SectionErrorBoundary>
  );
}
