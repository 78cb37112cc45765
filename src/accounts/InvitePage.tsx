/*
 * Lets a user who arrives with an invitation session choose a password, then ends that session and
 * moves on to the sign-in page. An effect looks for the session on mount, and submitting has no
 * effect until one is found. A submit checks the input locally, then runs the update, the sign-out
 * and the timed redirect as one busy action that shares its message line with the checks. After
 * each wait the code asks whether its result is still wanted before it goes on.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { AccountPage, CentredAccountCard } from './AccountLayout';
import { MIN_PASSWORD_LENGTH } from './accountModel';
import { endDeviceSession, hasInvitationSession, isCloudConfigured, updatePassword } from './accountStore';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { PasswordField } from '../ui/fields';
import { SubmitButton } from '../ui/buttons';
import { useTextInput } from '../ui/useTextInput';
import { Form } from '../ui/Form';
import { useBusyAction } from '../ui/useBusyAction';
import { useLatest } from '../ui/useLoad';
import './accounts.css';

/** How long the saved-password notice stays before the sign-in page opens. */
export const INVITE_REDIRECT_MS = 1200;

/** Landing page of an invitation link: the link's session lets the invited user set a password. */
export function InvitePage() {
  const navigate = useNavigate();
  const ids = useId();
  const configured = isCloudConfigured();
  const [ready, setReady] = useState(false);
  const password = useTextInput();
  const confirmation = useTextInput();
  // Without a configured service the effect below skips the session lookup, so this first message
  // stays and ready remains false.
  const [message, setMessage] = useState(configured ? '' : 'Account setup requires Supabase.');
  const [done, setDone] = useState(false);
  const { busy: saving, run } = useBusyAction(setMessage);
  const latest = useLatest();
  // A ref lets the effect's cleanup reach the timer that submit starts, without a render when it
  // is set.
  const redirect = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (configured) {
      // Taken before the request starts, so that an answer arriving too late can be told apart and
      // dropped.
      const current = latest();
      void hasInvitationSession().then((found) => {
        if (!current()) return;
        if (found) setReady(true);
        else setMessage('This invitation link is invalid or has expired.');
      });
    }
    // Leaving the page during the delay must not open /login afterwards. clearTimeout accepts
    // undefined, so a page that never saved needs no check.
    return () => clearTimeout(redirect.current);
  }, [configured, latest]);

  const submit = async () => {
    if (!ready || saving) return;
    setMessage('');
    // Length comes before equality: "abc" against "abd" reports the length, not the mismatch.
    if (password.value.length < MIN_PASSWORD_LENGTH)
      return setMessage('Use a password with at least 8 characters.');
    if (confirmation.value !== password.value) return setMessage('Passwords do not match.');
    await run(async (open) => {
      await updatePassword(password.value);
      if (!open()) return;
      // Set before the sign-out, so the notice replaces the form as soon as the password is stored
      // and no second submit can start meanwhile.
      setDone(true);
      // Signed out before the sign-in page opens, or it would pass the old session straight on.
      await endDeviceSession();
      // The delay counts from the end of the sign-out, so a slow sign-out keeps the notice up
      // longer than INVITE_REDIRECT_MS.
      if (open()) redirect.current = setTimeout(() => void navigate('/login'), INVITE_REDIRECT_MS);
    }, 'Your password could not be saved. Please try again.');
  };

  return (
    <AccountPage className="invite">
      <CentredAccountCard aria-labelledby={`${ids}-title`}>
        <h1 id={`${ids}-title`} className="account-card__title">
          Set your password
        </h1>
        <p className="account-card__text">Complete your Orvanta invitation</p>
        {done ? (
          <StatusLine text="Password saved. Redirecting to Sign In…" />
        ) : (
          <Form onSubmit={submit}>
            <PasswordField
              label="Password"
              name="password"
              autoComplete="new-password"
              required
              {...password.input}
            />
            <PasswordField
              label="Confirm password"
              name="confirmation"
              autoComplete="new-password"
              required
              {...confirmation.input}
            />
            <AlertLine text={message} />
            <SubmitButton className="account-submit" busy={saving} busyLabel="Saving…" disabled={!ready}>
              Save password
            </SubmitButton>
          </Form>
        )}
      </CentredAccountCard>
    </AccountPage>
  );
}
