import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { userMessage } from '../services/hostedErrors';
import { BrandLink } from '../ui/BrandLink';
import { StarField } from '../ui/StarField';
import { MIN_PASSWORD_LENGTH } from './accountModel';
import { endDeviceSession, hasInvitationSession, isCloudConfigured, updatePassword } from './accountStore';
import { AlertLine } from '../ui/FormMessages';
import './accounts.css';

/** How long the saved-password notice stays before the sign-in page opens. */
export const INVITE_REDIRECT_MS = 1200;

/** Landing page of an invitation link: the link's session lets the invited user set a password. */
export function InvitePage() {
  const navigate = useNavigate();
  const ids = useId();
  const configured = isCloudConfigured();
  const [ready, setReady] = useState(false);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [message, setMessage] = useState(configured ? '' : 'Account setup requires Supabase.');
  const [done, setDone] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const mounted = useRef(true);
  const redirect = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    if (configured) {
      void hasInvitationSession().then((found) => {
        if (!mounted.current) return;
        if (found) setReady(true);
        else setMessage('This invitation link is invalid or has expired.');
      });
    }
    return () => {
      mounted.current = false;
      clearTimeout(redirect.current);
    };
  }, [configured]);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!ready || savingRef.current) return;
    setMessage('');
    if (password.length < MIN_PASSWORD_LENGTH)
      return setMessage('Use a password with at least 8 characters.');
    if (confirmation !== password) return setMessage('Passwords do not match.');
    savingRef.current = true;
    setSaving(true);
    try {
      await updatePassword(password);
    } catch (caught) {
      savingRef.current = false;
      if (mounted.current) {
        setSaving(false);
        setMessage(userMessage(caught, 'Your password could not be saved. Please try again.'));
      }
      return;
    }
    if (!mounted.current) return;
    setDone(true);
    // Signed out before the sign-in page opens, or it would pass the old session straight on.
    await endDeviceSession();
    if (!mounted.current) return;
    redirect.current = setTimeout(() => void navigate('/login'), INVITE_REDIRECT_MS);
  };

  return (
    <div className="account-page invite">
      <div className="account-ambient" aria-hidden="true" />
      <StarField />
      <main className="account-centre">
        <section className="account-card account-card--narrow" aria-labelledby={`${ids}-title`}>
          <BrandLink className="account-card__brand" />
          <h1 id={`${ids}-title`} className="account-card__title">
            Set your password
          </h1>
          <p className="account-card__text">Complete your Orvanta invitation</p>
          {done ? (
            <p role="status" className="status-line account-notice">
              Password saved. Redirecting to Sign In…
            </p>
          ) : (
            <form className="form" noValidate onSubmit={(event) => void submit(event)}>
              <div className="field">
                <label className="field__label" htmlFor={`${ids}-password`}>
                  Password
                </label>
                <input
                  id={`${ids}-password`}
                  type="password"
                  name="password"
                  autoComplete="new-password"
                  required
                  value={password}
                  onChange={(event) => setPassword(event.target.value)}
                />
              </div>
              <div className="field">
                <label className="field__label" htmlFor={`${ids}-confirm`}>
                  Confirm password
                </label>
                <input
                  id={`${ids}-confirm`}
                  type="password"
                  name="confirmation"
                  autoComplete="new-password"
                  required
                  value={confirmation}
                  onChange={(event) => setConfirmation(event.target.value)}
                />
              </div>
              <AlertLine text={message} />
              <button type="submit" className="button account-submit" disabled={!ready || saving}>
                {saving ? 'Saving…' : 'Save password'}
              </button>
            </form>
          )}
        </section>
      </main>
    </div>
  );
}
