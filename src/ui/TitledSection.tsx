import { useId, type ReactNode } from 'react';

interface TitledSectionProps {
  title: ReactNode;
  /** Heading level: 2 for a page's sections, 3 for those inside a dialog or a card. */
  level?: 2 | 3;
  className: string;
  titleClassName: string;
  children?: ReactNode;
}

/** A section named by its own heading, so a screen reader lists it by that name. */
export function TitledSection({ title, level = 2, className, titleClassName, children }: TitledSectionProps) {
  const id = useId();
  const Heading = level === 2 ? 'h2' : 'h3';
  return (
    <section className={className} aria-labelledby={id}>
      <Heading id={id} className={titleClassName}>
        {title}
      </Heading>
      {children}
    </section>
  );
}
