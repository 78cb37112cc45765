import type { ReactNode } from 'react';
import { Link } from 'react-router';
import './legal.css';

/** The shared page of the privacy notice and the terms: header, article with version line, footer. */
export function LegalFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="legal">
      <header className="legal__header">
        <Link to="/login" className="legal__brand">
          Orvanta
        </Link>
        <nav aria-label="Legal pages" className="legal__nav">
          <Link to="/privacy">Privacy notice</Link>
          <Link to="/terms">Terms of service</Link>
          <Link to="/dashboard">Dashboard</Link>
        </nav>
      </header>
      <main className="legal__main">
        <article className="legal__article">
          <h1 className="legal__title">{title}</h1>
          <p className="legal__version">Version 2 October 2026 · Effective on publication</p>
          {children}
        </article>
      </main>
      <footer className="legal__footer">
        Orvanta · <Link to="/privacy">Privacy notice</Link> · <Link to="/terms">Terms of service</Link>
      </footer>
    </div>
  );
}

export interface LegalSectionContent {
  heading: string;
  body: ReactNode;
}

/** Numbers the sections from their order, so inserting one never leaves a stale number behind. */
export function LegalSections({ sections }: { sections: readonly LegalSectionContent[] }) {
  return sections.map((section, index) => (
    <section key={section.heading} className="legal__section">
      <h2>{`${index + 1}. ${section.heading}`}</h2>
      {section.body}
    </section>
  ));
}

/** An e-mail link; the subject, when given, is encoded so spaces and symbols survive every mail program. */
export function MailLink({
  address,
  subject,
  children,
}: {
  address: string;
  subject?: string;
  children?: ReactNode;
}) {
  const href = `mailto:${address}${subject ? `?subject=${encodeURIComponent(subject)}` : ''}`;
  return <a href={href}>{children ?? address}</a>;
}
