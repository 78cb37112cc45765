import { useId } from 'react';

/** Stands in for a section whose screen is not part of the workspace yet. */
export function SectionPlaceholder({ title, subtitle }: { title: string; subtitle: string }) {
  const headingId = useId();
  return (
    <section className="dash-card dash-placeholder" aria-labelledby={headingId}>
      <h2 id={headingId} className="dash-card__title">
        {title}
      </h2>
      <p className="dash-card__text">{subtitle}</p>
    </section>
  );
}
