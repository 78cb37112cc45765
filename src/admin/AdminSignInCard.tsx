/*
 * Draws the administrator login card in one of four forms, chosen by the access value the parent
 * passes: a progress line, a failure notice, a denial with sign-out, or the login form. Sign-in
 * and sign-out run through useBusyAction, which receives the setter for the error line. Neither
 * action changes the view by itself; the card moves on when the parent passes another access
 * value.
 */
import { useState } from 'react';
import { Link } from 'react-router';
import { EmailField, PasswordField } from '../ui/fields';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { Form } from '../ui/Form';
import { useBusyAction } from '../ui/useBusyAction';
import { SecondaryButton, SubmitButton } from '../ui/buttons';
import { useCredentials } from '../ui/useTextInput';
import { signInAdministrator, signOutAdministrator, type AdminAccess } from './adminStore';
import './AdminSignInCard.css';

/** What the administration page shows to everyone who is not (yet) admitted. */
export function AdminSignInCard({ access }: { access: Exclude<AdminAccess, 'allowed'> }) {
  return (
    <main className="admin-gate">
      <section className="admin-gate__card" aria-labelledby="admin-gate-title">
        <p className="eyebrow admin-gate__eyebrow">Orvanta</p>
        <h1 id="admin-gate-title">Administrator login</h1>
        <AdminGateContent access={access} />
      </section>
      <p className="admin-gate__links">
        <Link to="/login">Clinic login</Link>
        {' · '}
        <Link to="/privacy">Privacy policy</Link>
      </p>
    </main>
  );
}

function AdminGateContent({ access }: { access: Exclude<AdminAccess, 'allowed'> }) {
  // There is no default branch: 'allowed' is excluded by the type, and a value added to
  // AdminAccess needs its own case here.
  switch (access) {
    case 'checking':
      return <StatusLine text="Checking administrator access…" className="" />;
    case 'unavailable':
      return <AlertLine text="Administrator access could not be verified. Refresh to retry." />;
    case 'denied':
      return <DeniedNotice />;
    case 'login':
      return <AdminSignInForm />;
  }
}

function DeniedNotice() {
  const [error, setError] = useState('');
  const { busy, run } = useBusyAction(setError);
  const signOut = async () => {
    // Clears the earlier failure first, so a retry does not run with the old message still
    // showing.
    setError('');
    await run(signOutAdministrator, 'Sign-out failed. Please try again.');
  };
  return (
    <>
      <AlertLine text="This account is not an authorised platform administrator. Access must be granted through the server-side administrator allowlist." />
      <AlertLine text={error} />
      <SecondaryButton disabled={busy} onPress={signOut}>
        Sign out to use another account
      </SecondaryButton>
    </>
  );
}

function AdminSignInForm() {
  const { email, password } = useCredentials();
  const [error, setError] = useState('');
  const { busy, run } = useBusyAction(setError);

  const submit = async () => {
    // A form can be submitted by the Enter key as well as by its button, so a submit during a
    // running sign-in is dropped here.
    if (busy) return;
    setError('');
    await run(async (open) => {
      await signInAdministrator(email.value, password.value);
      // Asked after the await, because the form may be gone by then. A rejected sign-in skips this
      // line, so the typed password stays in the field for another try.
      if (open()) password.set('');
    }, 'Sign-in failed. Please try again.');
  };

  return (
    <Form onSubmit={submit}>
      <EmailField label="Email" autoComplete="username" required {...email.input} />
      <PasswordField label="Password" autoComplete="current-password" required {...password.input} />
      <SubmitButton busy={busy} busyLabel="Signing in…">
        Sign in as administrator
      </SubmitButton>
      <Link to="/forgot-password" className="form__link">
        Forgot password?
      </Link>
      <AlertLine text={error} />
    </Form>
  );
}
