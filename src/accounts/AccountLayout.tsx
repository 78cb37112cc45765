import type { ComponentProps, ReactNode } from 'react';
import { Link } from 'react-router';
import { BrandLink } from '../ui/BrandLink';
import { StarField } from '../ui/StarField';

/** The backdrop every account page stands on; `topbar` adds the brand bar with this beside the brand. */
export function AccountPage({
  className,
  stars = true,
  topbar,
  children,
}: {
  /** The page's own class, after "account-page". */
  className: string;
  stars?: boolean;
  topbar?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className={`account-page ${className}`}>
      <div className="account-ambient" aria-hidden="true" />
      {stars && <StarField />}
      {topbar !== undefined && (
        <header className="account-topbar">
          <BrandLink />
          {topbar}
        </header>
      )}
      {children}
    </div>
  );
}

/** A single narrow card in the middle of the page, headed by the brand. */
export function CentredAccountCard({ children, ...section }: ComponentProps<'section'>) {
  return (
    <main className="account-centre">
      <section {...section} className="account-card account-card--narrow">
        <BrandLink className="account-card__brand" />
        {children}
      </section>
    </main>
  );
}

/** The line under a form that leads back to sign-in, after `lead` ("Already have an account? "). */
export function SignInSwitch({ lead }: { lead: string }) {
  return (
    <p className="account-switch">
      {lead}
      <Link to="/login">Sign in</Link>
    </p>
  );
}
