import { useId } from 'react';

/** Stands in for a section whose screen is not part of the workspace yet. */
export function SectionPlaceholder({ heading }: { heading: { title: string; subtitle: string } }) {
  const headingId = useId();
  return (
    <section className="dash-card dash-placeholder" aria-labelledby={headingId}>
      <h2 id={headingId} className="dash-card__title">
        {heading.title}
      </h2>
      <p className="dash-card__text">{heading.subtitle}</p>
    </section>
  );
}
