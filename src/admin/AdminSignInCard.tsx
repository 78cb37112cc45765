import { useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { EmailField, PasswordField } from '../ui/fields';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { useBusyAction } from '../ui/useBusyAction';
import { signInAdministrator, signOutAdministrator, type AdminAccess } from './adminStore';
import './AdminSignInCard.css';

/** What the administration page shows to everyone who is not (yet) admitted. */
export function AdminSignInCard({ access }: { access: Exclude<AdminAccess, 'allowed'> }) {
  return (
    <main className="admin-gate">
      <section className="admin-gate__card" aria-labelledby="admin-gate-title">
        <p className="admin-gate__eyebrow">Orvanta</p>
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
    setError('');
    await run(signOutAdministrator, 'Sign-out failed. Please try again.');
  };
  return (
    <>
      <AlertLine text="This account is not an authorised platform administrator. Access must be granted through the server-side administrator allowlist." />
      <AlertLine text={error} />
      <button
        type="button"
        className="button button--secondary"
        disabled={busy}
        onClick={() => void signOut()}
      >
        Sign out to use another account
      </button>
    </>
  );
}

function AdminSignInForm() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const { busy, busyRef, run } = useBusyAction(setError);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busyRef.current) return;
    setError('');
    await run(async (open) => {
      await signInAdministrator(email, password);
      if (open()) setPassword('');
    }, 'Sign-in failed. Please try again.');
  };

  return (
    <form className="form" noValidate onSubmit={(event) => void submit(event)}>
      <EmailField
        label="Email"
        autoComplete="username"
        required
        value={email}
        onChange={(event) => setEmail(event.target.value)}
      />
      <PasswordField
        label="Password"
        autoComplete="current-password"
        required
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      <button type="submit" className="button" disabled={busy}>
        {busy ? 'Signing in…' : 'Sign in as administrator'}
      </button>
      <Link to="/forgot-password" className="form__link">
        Forgot password?
      </Link>
      <AlertLine text={error} />
    </form>
  );
}
