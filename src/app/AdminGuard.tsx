import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Link } from 'react-router';
import {
  checkPlatformAdmin,
  isCloudConfigured,
  onSessionChange,
  readSession,
  signInWithPassword,
  signOutDefaultScope,
} from '../services/session';
import './AdminGuard.css';

export type AdminAccess = 'checking' | 'login' | 'allowed' | 'denied' | 'unavailable';

async function checkAccess(): Promise<AdminAccess> {
  try {
    const session = await readSession();
    if (!session) return 'login';
    return (await checkPlatformAdmin()) ? 'allowed' : 'denied';
  } catch {
    return 'unavailable';
  }
}

/** Admits only a platform administrator; everyone else sees the administrator sign-in card. */
export function AdminGuard({ children }: { children: ReactNode }) {
  const configured = isCloudConfigured();
  const [access, setAccess] = useState<AdminAccess>(configured ? 'checking' : 'unavailable');

  useEffect(() => {
    if (!configured) return;
    let mounted = true;
    // Only the newest check may set the state: an older one can finish after a session change.
    let latest = 0;
    const run = () => {
      const ticket = ++latest;
      void checkAccess().then((result) => {
        if (mounted && ticket === latest) setAccess(result);
      });
    };
    const timers = new Set<ReturnType<typeof setTimeout>>();
    run();
    const unsubscribe = onSessionChange(() => {
      if (!mounted) return;
      latest++;
      setAccess('checking');
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (mounted) run();
      }, 0);
      timers.add(timer);
    });
    return () => {
      mounted = false;
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [configured]);

  if (access === 'allowed') return <>{children}</>;
  return <AdminSignInCard access={access} />;
}

function AdminSignInCard({ access }: { access: Exclude<AdminAccess, 'allowed'> }) {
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
      return (
        <p role="status" className="status-line">
          Checking administrator access…
        </p>
      );
    case 'unavailable':
      return (
        <p role="alert" className="alert-line">
          Administrator access could not be verified. Refresh to retry.
        </p>
      );
    case 'denied':
      return <DeniedNotice />;
    case 'login':
      return <AdminSignInForm />;
  }
}

function DeniedNotice() {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    setBusy(true);
    setError('');
    try {
      await signOutDefaultScope();
    } catch (failure) {
      setError(
        failure instanceof Error && failure.message ? failure.message : 'Sign-out failed. Please try again.',
      );
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <p role="alert" className="alert-line">
        This account is not an authorised platform administrator. Access must be granted through the
        server-side administrator allowlist.
      </p>
      {error && (
        <p role="alert" className="alert-line">
          {error}
        </p>
      )}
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
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await signInWithPassword(email.trim(), password);
      if (mounted.current) setPassword('');
    } catch (failure) {
      if (mounted.current) {
        setError(
          failure instanceof Error && failure.message ? failure.message : 'Sign-in failed. Please try again.',
        );
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <form className="form" noValidate onSubmit={(event) => void submit(event)}>
      <label className="field">
        <span className="field__label">Email</span>
        <input
          type="email"
          autoComplete="username"
          required
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
      </label>
      <label className="field">
        <span className="field__label">Password</span>
        <input
          type="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
      <button type="submit" className="button" disabled={busy}>
        {busy ? 'Signing in…' : 'Sign in as administrator'}
      </button>
      <Link to="/forgot-password" className="form__link">
        Forgot password?
      </Link>
      {error && (
        <p role="alert" className="alert-line">
          {error}
        </p>
      )}
    </form>
  );
}
