import { useId, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { userMessage } from '../services/hostedErrors';
import { appConfig } from '../services/config';
import { BrandLink } from '../ui/BrandLink';
import { ArrowIcon } from '../ui/icons';
import { StarField } from '../ui/StarField';
import {
  CODE_LENGTH,
  MIN_PASSWORD_LENGTH,
  allowedDomainList,
  exampleAddress,
  hasAllowedDomain,
  isCompleteCode,
  normaliseEmail,
} from './accountModel';
import { createClinicAccount, resendSignUpCode, verifySignUpCode } from './accountStore';
import { CodeField } from './CodeField';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { EmailField, PasswordField } from '../ui/fields';
import { ProfileFields } from './ProfileFields';
import { emptyProfileDetails, validateProfileDetails, type ProfileDetails } from './profileModel';
import './accounts.css';
import { useBusyAction } from '../ui/useBusyAction';

const domains = appConfig.allowedEmailDomains;

/** Creates a clinic owner's account, then proves the address with the e-mailed code. */
export function SignUpPage() {
  const navigate = useNavigate();
  const ids = useId();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [showPasswords, setShowPasswords] = useState(false);
  const [details, setDetails] = useState<ProfileDetails>(emptyProfileDetails);
  const [consent, setConsent] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [verified, setVerified] = useState(false);
  const [code, setCode] = useState('');
  const [pendingEmail, setPendingEmail] = useState('');
  const { busy, busyRef, run } = useBusyAction(setError);

  const submitDetails = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busyRef.current) return;
    setError('');
    setNotice('');
    if (!consent) return setError('Read and accept the Terms of Service and Privacy Notice to continue.');
    const normalised = normaliseEmail(email);
    if (!normalised) return setError('Enter the email address you will use to sign in.');
    if (!hasAllowedDomain(normalised, domains))
      return setError(`Use an ${allowedDomainList(domains)} email address.`);
    if (password.length < MIN_PASSWORD_LENGTH) return setError('Use a password with at least 8 characters.');
    if (!confirmation) return setError('Confirm your password.');
    if (confirmation !== password) return setError('Passwords do not match.');
    let valid: ProfileDetails;
    try {
      valid = validateProfileDetails(details);
    } catch (caught) {
      return setError(userMessage(caught, 'Check the doctor and clinic details.'));
    }
    await run(async () => {
      await createClinicAccount({ email: normalised, password, details: valid });
      setPendingEmail(normalised);
      setCodeSent(true);
      setPassword('');
      setConfirmation('');
      setNotice(`An ${CODE_LENGTH}-digit verification code was sent to ${normalised}.`);
    }, 'Your account could not be created. Please try again.');
  };

  const submitCode = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busyRef.current || verified) return;
    setError('');
    setNotice('');
    if (!isCompleteCode(code)) return setError(`Enter the ${CODE_LENGTH}-digit code from your email.`);
    await run(async () => {
      await verifySignUpCode(pendingEmail, code);
      setVerified(true);
      setCode('');
      setNotice('Email verified successfully. Your clinic account is ready to continue.');
    }, 'The code could not be verified. Please try again.');
  };

  const resend = async () => {
    if (busyRef.current || !codeSent) return;
    setError('');
    setNotice('');
    await run(async () => {
      await resendSignUpCode(pendingEmail);
      setNotice(`A new verification code was sent to ${pendingEmail}.`);
    }, 'A new code could not be sent. Please try again.');
  };

  const signInLine = (lead: string) => (
    <p className="account-switch">
      {lead}
      <Link to="/login">Sign in</Link>
    </p>
  );

  return (
    <div className="account-page signup">
      <div className="account-ambient" aria-hidden="true" />
      <StarField />
      <header className="account-topbar">
        <BrandLink />
        <p className="account-topbar__aside">
          {'Already have an account? '}
          <Link to="/login">Sign in</Link>
        </p>
      </header>

      <main className="signup__main">
        <section className="signup__intro" aria-labelledby={`${ids}-intro`}>
          <p className="account-eyebrow">SET UP YOUR CLINIC</p>
          <h1 id={`${ids}-intro`} className="signup__headline">
            Everything your workspace needs to begin.
          </h1>
          <p className="signup__lead">
            Create the clinic owner account first. Your sign-in and clinic details remain securely managed
            through Supabase.
          </p>
          <ol className="signup__steps">
            <li
              className={codeSent ? 'signup__step signup__step--done' : 'signup__step signup__step--current'}
            >
              <span className="signup__step-number" aria-hidden="true">
                1
              </span>
              <span>
                <strong>Account and clinic</strong>
                <span>Add the details used to identify your practice.</span>
              </span>
            </li>
            <li
              className={
                verified
                  ? 'signup__step signup__step--done'
                  : codeSent
                    ? 'signup__step signup__step--current'
                    : 'signup__step'
              }
            >
              <span className="signup__step-number" aria-hidden="true">
                2
              </span>
              <span>
                <strong>Verify your email</strong>
                <span>{`Enter the ${CODE_LENGTH}-digit code sent to your inbox.`}</span>
              </span>
            </li>
            <li className={verified ? 'signup__step signup__step--current' : 'signup__step'}>
              <span className="signup__step-number" aria-hidden="true">
                3
              </span>
              <span>
                <strong>Open your workspace</strong>
                <span>Continue straight to your clinic dashboard once your email is verified.</span>
              </span>
            </li>
          </ol>
        </section>

        <section className="account-card signup__card" aria-labelledby={`${ids}-card`}>
          <p className="account-eyebrow">CLINIC ACCOUNT</p>
          <h2 id={`${ids}-card`} className="account-card__title">
            {codeSent ? 'Verify your email' : 'Create your account'}
          </h2>
          <p className="account-card__text">
            {codeSent ? `Code sent to ${pendingEmail}` : 'All fields are required.'}
          </p>

          {!codeSent ? (
            <form className="form" noValidate onSubmit={(event) => void submitDetails(event)}>
              <fieldset className="account-group">
                <legend className="account-group__legend">Sign-in details</legend>
                <EmailField
                  label="Email address"
                  name="email"
                  autoComplete="email"
                  required
                  placeholder={exampleAddress(domains)}
                  value={email}
                  onChange={(event) => setEmail(event.target.value)}
                />
                <PasswordField
                  label="Password"
                  shown={showPasswords}
                  wrapClassName="account-inline-action"
                  after={
                    <button
                      type="button"
                      className="button button--secondary account-inline-action__button"
                      onClick={() => setShowPasswords((shown) => !shown)}
                    >
                      {showPasswords ? 'Hide' : 'Show'}
                    </button>
                  }
                  name="password"
                  autoComplete="new-password"
                  required
                  placeholder="At least 8 characters"
                  value={password}
                  onChange={(event) => setPassword(event.target.value)}
                />
                <PasswordField
                  label="Confirm password"
                  shown={showPasswords}
                  name="confirmation"
                  autoComplete="new-password"
                  required
                  placeholder="Enter the same password again"
                  value={confirmation}
                  onChange={(event) => setConfirmation(event.target.value)}
                />
              </fieldset>
              <fieldset className="account-group">
                <legend className="account-group__legend">Doctor and clinic details</legend>
                <ProfileFields value={details} onChange={setDetails} className="profile-fields--grid" />
              </fieldset>
              <label className="account-check account-check--consent">
                <input
                  type="checkbox"
                  checked={consent}
                  onChange={(event) => setConsent(event.target.checked)}
                />
                <span>
                  {'I agree to the '}
                  <Link to="/terms" target="_blank" rel="noopener noreferrer">
                    Terms of Service
                  </Link>
                  {' and acknowledge the '}
                  <Link to="/privacy" target="_blank" rel="noopener noreferrer">
                    Privacy Notice
                  </Link>
                  {'. I am authorized to create this clinic account.'}
                </span>
              </label>
              <AlertLine text={error} />
              <StatusLine text={notice} />
              <button type="submit" className="button account-submit" disabled={busy}>
                {busy ? 'Sending verification code…' : 'Send email verification code'}
                <ArrowIcon />
              </button>
              {signInLine('Already have an account? ')}
            </form>
          ) : (
            <form className="form" noValidate onSubmit={(event) => void submitCode(event)}>
              <div className={verified ? 'code-status code-status--verified' : 'code-status'}>
                <span className="code-status__mark" aria-hidden="true">
                  {verified ? '✓' : '@'}
                </span>
                <span className="code-status__words">
                  <strong className="code-status__email">{pendingEmail}</strong>
                  <span>{verified ? 'Email address verified' : 'Waiting for verification'}</span>
                </span>
                {verified && <span className="code-status__badge">Verified</span>}
              </div>
              {!verified && (
                <>
                  <CodeField label={`${CODE_LENGTH}-digit email code`} value={code} onChange={setCode} />
                  <p className="account-help">
                    Enter the OTP from your email. The code can only be used once.
                  </p>
                </>
              )}
              <AlertLine text={error} />
              <StatusLine text={notice} />
              {verified ? (
                <button
                  type="button"
                  className="button account-submit"
                  onClick={() => void navigate('/dashboard', { replace: true })}
                >
                  Continue to your dashboard
                  <ArrowIcon />
                </button>
              ) : (
                <button type="submit" className="button account-submit" disabled={busy}>
                  {busy ? (
                    'Verifying code…'
                  ) : (
                    <>
                      Verify email <span aria-hidden="true">✓</span>
                    </>
                  )}
                </button>
              )}
              {!verified && (
                <button
                  type="button"
                  className="button button--secondary"
                  disabled={busy}
                  onClick={() => void resend()}
                >
                  Resend verification code
                </button>
              )}
              {signInLine('Already verified? ')}
            </form>
          )}
        </section>
      </main>
    </div>
  );
}
