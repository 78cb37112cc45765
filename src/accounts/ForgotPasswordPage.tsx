import { useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { appConfig } from '../services/config';
import { BrandLink } from '../ui/BrandLink';
import { ArrowIcon } from '../ui/icons';
import { StarField } from '../ui/StarField';
import {
  CODE_LENGTH,
  MIN_PASSWORD_LENGTH,
  exampleAddress,
  isCompleteCode,
  normaliseEmail,
} from './accountModel';
import { endDeviceSession, requestRecoveryCode, updatePassword, verifyRecoveryCode } from './accountStore';
import { CodeField } from './CodeField';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { EmailField, PasswordField } from '../ui/fields';
import './accounts.css';
import { useBusyAction } from '../ui/useBusyAction';

export type RecoveryStep = 'email' | 'otp' | 'password' | 'complete';

function stepTexts(step: RecoveryStep, email: string): { eyebrow: string; heading: string; text: string } {
  switch (step) {
    case 'email':
      return {
        eyebrow: 'RECOVER YOUR ACCOUNT',
        heading: 'Forgot your password?',
        text: 'Enter your sign-in email and we will send a one-time recovery code.',
      };
    case 'otp':
      return {
        eyebrow: 'CHECK YOUR EMAIL',
        heading: 'Enter your recovery code.',
        text: `Use the ${CODE_LENGTH}-digit code sent to ${email}.`,
      };
    case 'password':
      return {
        eyebrow: 'SECURE YOUR ACCOUNT',
        heading: 'Create a new password.',
        text: 'Choose a new password with at least 8 characters.',
      };
    case 'complete':
      return {
        eyebrow: 'PASSWORD UPDATED',
        heading: 'Your account is ready.',
        text: 'Return to sign in and use your new password.',
      };
  }
}

/** Password recovery by an e-mailed code, in four steps: address, code, new password, done. */
export function PasswordRecoveryPage() {
  const [step, setStep] = useState<RecoveryStep>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const { busy, busyRef, run } = useBusyAction(setError);
  const normalised = normaliseEmail(email);

  const begin = (event?: FormEvent<HTMLFormElement>): boolean => {
    event?.preventDefault();
    if (busyRef.current) return false;
    setError('');
    setNotice('');
    return true;
  };

  const submitEmail = async (event: FormEvent<HTMLFormElement>) => {
    if (!begin(event)) return;
    if (!normalised) return setError('Enter the email address used for your account.');
    await run(async () => {
      await requestRecoveryCode(normalised);
      setStep('otp');
      setNotice(`An ${CODE_LENGTH}-digit recovery code was sent to ${normalised}.`);
    }, 'The recovery code could not be sent. Please try again.');
  };

  const submitCode = async (event: FormEvent<HTMLFormElement>) => {
    if (!begin(event)) return;
    if (!isCompleteCode(code)) return setError(`Enter the ${CODE_LENGTH}-digit code from your email.`);
    await run(async () => {
      await verifyRecoveryCode(normalised, code);
      setCode('');
      setStep('password');
      setNotice('Code verified. Create your new password.');
    }, 'The code could not be verified. Please try again.');
  };

  const resend = async () => {
    if (!begin()) return;
    await run(async () => {
      await requestRecoveryCode(normalised);
      setNotice(`A new ${CODE_LENGTH}-digit recovery code was sent to ${normalised}.`);
    }, 'The recovery code could not be sent. Please try again.');
  };

  const submitPassword = async (event: FormEvent<HTMLFormElement>) => {
    if (!begin(event)) return;
    if (newPassword.length < MIN_PASSWORD_LENGTH)
      return setError('Use a password with at least 8 characters.');
    if (confirmation !== newPassword) return setError('Passwords do not match.');
    await run(async () => {
      await updatePassword(newPassword);
      await endDeviceSession();
      setNewPassword('');
      setConfirmation('');
      setStep('complete');
      setNotice('Your password was changed successfully. You can now sign in with the new password.');
    }, 'Your password could not be updated. Please try again.');
  };

  const texts = stepTexts(step, normalised);
  const messages = (
    <>
      <AlertLine text={error} />
      <StatusLine text={notice} />
    </>
  );

  return (
    <div className="account-page recovery">
      <div className="account-ambient" aria-hidden="true" />
      <StarField />
      <main className="account-centre">
        <section className="account-card account-card--narrow" aria-label="Password recovery">
          <BrandLink className="account-card__brand" />
          <p className="account-eyebrow">{texts.eyebrow}</p>
          <h1 className="account-card__title">{texts.heading}</h1>
          <p className="account-card__text">{texts.text}</p>

          {step === 'email' && (
            <form className="form" noValidate onSubmit={(event) => void submitEmail(event)}>
              <EmailField
                label="Email address"
                name="email"
                autoComplete="email"
                placeholder={exampleAddress(appConfig.allowedEmailDomains)}
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
              {messages}
              <button type="submit" className="button account-submit" disabled={busy}>
                {busy ? 'Sending code…' : 'Send recovery code'}
                <ArrowIcon />
              </button>
            </form>
          )}

          {step === 'otp' && (
            <form className="form" noValidate onSubmit={(event) => void submitCode(event)}>
              <CodeField label={`${CODE_LENGTH}-digit recovery code`} value={code} onChange={setCode} />
              {messages}
              <button type="submit" className="button account-submit" disabled={busy}>
                {busy ? 'Verifying code…' : 'Verify recovery code'}
                <ArrowIcon />
              </button>
              <button
                type="button"
                className="button button--secondary"
                disabled={busy}
                onClick={() => void resend()}
              >
                Resend recovery code
              </button>
            </form>
          )}

          {step === 'password' && (
            <form className="form" noValidate onSubmit={(event) => void submitPassword(event)}>
              <input type="email" name="email" autoComplete="username" value={normalised} readOnly hidden />
              <PasswordField
                label="New password"
                name="new-password"
                autoComplete="new-password"
                placeholder="At least 8 characters"
                value={newPassword}
                onChange={(event) => setNewPassword(event.target.value)}
              />
              <PasswordField
                label="Confirm new password"
                name="confirm-password"
                autoComplete="new-password"
                placeholder="Enter the same password again"
                value={confirmation}
                onChange={(event) => setConfirmation(event.target.value)}
              />
              {messages}
              <button type="submit" className="button account-submit" disabled={busy}>
                {busy ? 'Updating password…' : 'Set new password'}
                <ArrowIcon />
              </button>
            </form>
          )}

          {step === 'complete' && (
            <div className="form">
              {messages}
              <Link to="/login" className="button account-submit">
                Return to sign in
                <ArrowIcon />
              </Link>
            </div>
          )}

          {step !== 'complete' && (
            <p className="account-switch">
              {'Remembered your password? '}
              <Link to="/login">Sign in</Link>
            </p>
          )}
        </section>
      </main>
    </div>
  );
}

/** The route table's name for the recovery page. */
export const ForgotPasswordPage = PasswordRecoveryPage;
