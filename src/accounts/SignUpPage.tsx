/*
 * Collects a new clinic owner's sign-in and practice details, creates the account, and then
 * confirms the address with a code sent to it. Two flags drive the page: codeSent swaps the
 * details form for the code form, and verified turns that form into a way on to the dashboard.
 * Both move forward only, after the matching request succeeds. The three handlers share one busy
 * state, one error and one notice, and each clears the messages before it starts. The address used
 * for the account is kept in pendingEmail for the later steps.
 */
import { useId, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { userMessage } from '../services/hostedErrors';
import { appConfig } from '../services/config';
import { ArrowIcon } from '../ui/icons';
import {
  CODE_LENGTH,
  MIN_PASSWORD_LENGTH,
  allowedDomainList,
  hasAllowedDomain,
  isCompleteCode,
  normaliseEmail,
} from './accountModel';
import { createClinicAccount, resendSignUpCode, verifySignUpCode } from './accountStore';
import { CodeField } from './CodeField';
import { FormMessages } from '../ui/FormMessages';
import { CheckField, PasswordField } from '../ui/fields';
import { SecondaryButton, SubmitButton } from '../ui/buttons';
import { useCredentials, useTextInput } from '../ui/useTextInput';
import { AccountEmailField, AccountSubmit } from './AccountControls';
import { ProfileFields } from './ProfileFields';
import { emptyProfileDetails, validateProfileDetails, type ProfileDetails } from './profileModel';
import { AccountPage, SignInSwitch } from './AccountLayout';
import './accounts.css';
import './accountForms.css';
import { Form } from '../ui/Form';
import { useBusyAction } from '../ui/useBusyAction';

const domains = appConfig.allowedEmailDomains;

/** Creates a clinic owner's account, then proves the address with the e-mailed code. */
export function SignUpPage() {
  const navigate = useNavigate();
  const ids = useId();
  const { email, password, passwordShown, togglePasswordShown } = useCredentials();
  const confirmation = useTextInput();
  // One object holds the doctor and clinic fields, and ProfileFields hands back its replacement
  // through setDetails. It stays raw until submit, when validateProfileDetails checks it.
  const [details, setDetails] = useState<ProfileDetails>(emptyProfileDetails);
  const [consent, setConsent] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [verified, setVerified] = useState(false);
  const [code, setCode] = useState('');
  // The normalised address the code went to, set when the account call succeeds. Verifying and
  // resending use this and not the email field, so the code is checked against the same address
  // that signUp received.
  const [pendingEmail, setPendingEmail] = useState('');
  const { busy, run } = useBusyAction(setError);

  // Checks the entries in a fixed order and stops at the first problem, so nothing is sent until
  // all of them pass. The tests depend on this order, with consent ahead of the fields.
  const submitDetails = async () => {
    // Returning before the messages are cleared means a repeated submit during a request changes
    // nothing on screen.
    if (busy) return;
    setError('');
    setNotice('');
    if (!consent) return setError('Read and accept the Terms of Service and Privacy Notice to continue.');
    const normalised = normaliseEmail(email.value);
    if (!normalised) return setError('Enter the email address you will use to sign in.');
    if (!hasAllowedDomain(normalised, domains))
      return setError(`Use an ${allowedDomainList(domains)} email address.`);
    // The length is taken from the password as typed, spaces included. 'seven77' has 7 characters
    // and stops here, before the confirmation is looked at. The 8 is written out in this message
    // and in the field's placeholder, separately from the constant.
    if (password.value.length < MIN_PASSWORD_LENGTH)
      return setError('Use a password with at least 8 characters.');
    // An empty confirmation would also fail the comparison below. Testing it first gives the user
    // the more useful message.
    if (!confirmation.value) return setError('Confirm your password.');
    if (confirmation.value !== password.value) return setError('Passwords do not match.');
    // Declared outside the try so that the checked details can be used in the request. The
    // returned value is sent and not the raw state, so changes made by the validation reach the
    // account.
    let valid: ProfileDetails;
    try {
      valid = validateProfileDetails(details);
    } catch (caught) {
      // The validation reports a bad field by throwing, and its message is shown in the form like
      // the other refusals. The second text is the fallback.
      return setError(userMessage(caught, 'Check the doctor and clinic details.'));
    }
    await run(async () => {
      // The steps below run only if this call succeeds. When it throws, codeSent stays false and
      // the entries stay in place, so the user can correct them and submit again. That includes a
      // sign-up that opened a session without confirming the address.
      await createClinicAccount({ email: normalised, password: password.value, details: valid });
      setPendingEmail(normalised);
      setCodeSent(true);
      // Neither password is needed after the account exists, so both are removed from the page's
      // state instead of being kept through the code step.
      password.set('');
      confirmation.set('');
      // Set as the form changes, the notice appears in the code form, since both forms show the
      // same state. With a code length of 8 it reads 'An 8-digit verification code'; the article
      // is fixed text and fits that number.
      setNotice(`An ${CODE_LENGTH}-digit verification code was sent to ${normalised}.`);
    }, 'Your account could not be created. Please try again.');
  };

  const submitCode = async () => {
    // The form stays mounted after success, with the code already emptied. Without the verified
    // check, another submit would replace the success notice with a complaint about a missing
    // code.
    if (busy || verified) return;
    setError('');
    setNotice('');
    // Stops a partial code such as '1234567' before it costs a request.
    if (!isCompleteCode(code)) return setError(`Enter the ${CODE_LENGTH}-digit code from your email.`);
    await run(async () => {
      // This has to succeed before verified is set, because that flag reveals the button to the
      // dashboard. If the code is accepted but no session follows, the call throws, and the page
      // keeps asking for verification with an error that tells the user to sign in.
      await verifySignUpCode(pendingEmail, code);
      setVerified(true);
      setCode('');
      setNotice('Email verified successfully. Your clinic account is ready to continue.');
    }, 'The code could not be verified. Please try again.');
  };

  // Shares busy with submitCode, so a new code cannot be requested while the previous one is being
  // verified. The codeSent check guarantees that pendingEmail has been set. What the user has
  // typed in the code field is left alone.
  const resend = async () => {
    if (busy || !codeSent) return;
    setError('');
    setNotice('');
    await run(async () => {
      await resendSignUpCode(pendingEmail);
      setNotice(`A new verification code was sent to ${pendingEmail}.`);
    }, 'A new code could not be sent. Please try again.');
  };

  // The step list and the card follow the same two flags. Before sending, step 1 is current; once
  // codeSent is true, step 1 is done and step 2 current; once verified, step 2 is done and step 3
  // current. After verification the code field and the resend button disappear, and the submit
  // button gives way to a plain button, so continuing does not submit the form. It replaces the
  // history entry, so Back does not return to the completed sign-up.
  return (
    <AccountPage
      className="signup"
      topbar={
        <p className="account-topbar__aside">
          {'Already have an account? '}
          <Link to="/login">Sign in</Link>
        </p>
      }
    >
      <main className="signup__main">
        <section className="signup__intro" aria-labelledby={`${ids}-intro`}>
          <p className="eyebrow account-eyebrow">SET UP YOUR CLINIC</p>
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
          <p className="eyebrow account-eyebrow">CLINIC ACCOUNT</p>
          <h2 id={`${ids}-card`} className="account-card__title">
            {codeSent ? 'Verify your email' : 'Create your account'}
          </h2>
          <p className="account-card__text">
            {codeSent ? `Code sent to ${pendingEmail}` : 'All fields are required.'}
          </p>

          {!codeSent ? (
            <Form onSubmit={submitDetails}>
              <fieldset className="account-group">
                <legend className="account-group__legend">Sign-in details</legend>
                <AccountEmailField required {...email.input} />
                <PasswordField
                  label="Password"
                  shown={passwordShown}
                  wrapClassName="account-inline-action"
                  after={
                    <SecondaryButton className="account-inline-action__button" onPress={togglePasswordShown}>
                      {passwordShown ? 'Hide' : 'Show'}
                    </SecondaryButton>
                  }
                  name="password"
                  autoComplete="new-password"
                  required
                  placeholder="At least 8 characters"
                  {...password.input}
                />
                <PasswordField
                  label="Confirm password"
                  shown={passwordShown}
                  name="confirmation"
                  autoComplete="new-password"
                  required
                  placeholder="Enter the same password again"
                  {...confirmation.input}
                />
              </fieldset>
              <fieldset className="account-group">
                <legend className="account-group__legend">Doctor and clinic details</legend>
                <ProfileFields value={details} onChange={setDetails} className="profile-fields--grid" />
              </fieldset>
              <CheckField
                className="account-check account-check--consent"
                checked={consent}
                onCheck={setConsent}
              >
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
              </CheckField>
              <FormMessages error={error} notice={notice} />
              <AccountSubmit busy={busy} busyLabel="Sending verification code…">
                Send email verification code
              </AccountSubmit>
              <SignInSwitch lead="Already have an account? " />
            </Form>
          ) : (
            <Form onSubmit={submitCode}>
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
              <FormMessages error={error} notice={notice} />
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
                <SubmitButton className="account-submit" busy={busy} busyLabel="Verifying code…">
                  Verify email <span aria-hidden="true">✓</span>
                </SubmitButton>
              )}
              {!verified && (
                <SecondaryButton disabled={busy} onPress={resend}>
                  Resend verification code
                </SecondaryButton>
              )}
              <SignInSwitch lead="Already verified? " />
            </Form>
          )}
        </section>
      </main>
    </AccountPage>
  );
}
