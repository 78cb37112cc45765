/*
 * Renders the clinic sign-in form and, as the page opens, tries to get the visitor past it with a
 * saved sign-in. The effect starts two independent jobs: reading the device preferences in the
 * Android app, and checking the saved sign-in when the cloud service is configured. A submit
 * checks the entries locally, stores the device choices, signs in and then opens the dashboard.
 * The saved check and the submit report failures through the one error state, shown above the
 * submit button. That button stays disabled while checkingSaved is set or the page is not yet
 * hydrated.
 */
import { useEffect, useId, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { userMessage } from '../services/hostedErrors';
import { readSignInPreferences, saveSignInPreference } from '../services/authStorage';
import { appConfig } from '../services/config';
import { isAndroidApp } from '../services/nativeBridge';
import { ArrowIcon, EyeIcon, EyeOffIcon, LockIcon, MailIcon, ShieldIcon } from '../ui/icons';
import { allowedDomainList, hasAllowedDomain, normaliseEmail } from './accountModel';
import { checkSavedSignIn, isCloudConfigured, signInClinic } from './accountStore';
import { AlertLine } from '../ui/FormMessages';
import { CheckField, PasswordField } from '../ui/fields';
import { SecondaryButton } from '../ui/buttons';
import { useCredentials } from '../ui/useTextInput';
import { AccountEmailField, AccountSubmit } from './AccountControls';
import { Form } from '../ui/Form';
import { useBusyAction } from '../ui/useBusyAction';
import { useLatest } from '../ui/useLoad';
import { useHydrated } from '../ui/useHydrated';
import { WelcomeVisual } from './WelcomeVisual';
import { AccountPage } from './AccountLayout';
import './accounts.css';
import './signIn.css';

const domains = appConfig.allowedEmailDomains;

/** The clinic sign-in page at /login, also the landing page for signed-out visitors. */
export function SignInPage() {
  const navigate = useNavigate();
  const android = isAndroidApp();
  const { email, password, passwordShown, togglePasswordShown } = useCredentials();
  // Taken out of the email object so that the effect below can depend on the setter alone, not on
  // an object whose value changes as the visitor types.
  const setEmail = email.set;
  const [error, setError] = useState('');
  // Outside the Android app no preferences are read and neither checkbox is drawn, so a submit
  // there saves these starting values: remember true and biometric false.
  const [remember, setRemember] = useState(true);
  const [biometric, setBiometric] = useState(false);
  // The function itself is passed, not its result, so React calls it once for the first render.
  // The page therefore starts in the checking state when the cloud service is configured, and is
  // ready for input at once when it is not.
  const [checkingSaved, setCheckingSaved] = useState(isCloudConfigured);
  const { busy, run } = useBusyAction(setError);
  const latest = useLatest();
  const ids = useId();
  // The document arrives with this page in it; until the scripts take it over, typing would be lost and
  // Enter would send the form (password included) in the address.
  const hydrated = useHydrated();

  useEffect(() => {
    // Both jobs call active() after their waits and before touching state or navigating, so an
    // answer that arrives when this run of the effect no longer counts is dropped.
    const active = latest();
    if (android) {
      void (async () => {
        try {
          const preferences = await readSignInPreferences();
          if (active()) {
            setRemember(preferences.remember);
            setBiometric(preferences.biometric);
            // Never overwrite an address the visitor has already started typing.
            if (preferences.email) setEmail((current) => current || preferences.email);
          }
          // A kept session is the default on a new device.
          if (!preferences.configured) await saveSignInPreference(true, preferences.email);
        } catch {
          // Preferences only pre-fill the form; the visitor can still sign in.
        }
        if (active()) setCheckingSaved(false);
      })();
    }
    // The check has three outcomes. A usable saved sign-in leaves for the dashboard, a false
    // answer leaves the form as it is without a message, and a failure shows an error while the
    // form stays usable.
    if (isCloudConfigured()) {
      checkSavedSignIn()
        .then(
          (useSaved) => {
            // Replacing the history entry keeps the Back button from returning to a sign-in page
            // that would send the visitor forward again.
            if (active() && useSaved) void navigate('/dashboard', { replace: true });
          },
          (caught: unknown) => {
            if (active())
              setError(userMessage(caught, 'Your saved sign-in could not be used. Please sign in.'));
          },
        )
        .finally(() => {
          if (active()) setCheckingSaved(false);
        });
    }
  }, [android, navigate, latest, setEmail]);

  const submit = async () => {
    // The button is disabled in these states too, but the handler checks for itself because a form
    // can also be submitted without a click on it. The return comes before setError, so an ignored
    // submit leaves the current message standing.
    if (busy || checkingSaved) return;
    setError('');
    const normalised = normaliseEmail(email.value);
    // The checks run in field order and stop at the first failure, so one message shows at a time
    // and no request is made for an incomplete form. An address of nothing but spaces counts as
    // empty once normalised.
    if (!normalised) return setError('Please enter your email address.');
    if (!hasAllowedDomain(normalised, domains))
      return setError(`Please use an ${allowedDomainList(domains)} email address.`);
    // The password is tested for emptiness alone and passed on exactly as typed. Trimming it here
    // would lock out anyone whose password begins or ends with a space.
    if (!password.value) return setError('Please enter your password.');
    // A throw from either awaited call skips the rest of the callback, so the dashboard is not
    // opened after a failure. If the preference cannot be saved, the sign-in itself is not
    // attempted. The sentence at the end is the fallback text for the error.
    await run(async (open) => {
      // Written first, so the session the sign-in stores lands where the choice says.
      await saveSignInPreference(remember, normalised, biometric);
      await signInClinic(email.value, password.value);
      if (open()) void navigate('/dashboard');
    }, 'Sign-in failed. Please try again.');
  };

  // Both inputs are read-only until hydration, which pairs with the disabled button to stop early
  // typing and sending. The ids built from useId tie the two labelled sections to their headings
  // without clashing with other ids on the page.
  return (
    <AccountPage
      className="signin"
      topbar={
        <Link to="/contact" className="signin__support">
          <span className="signin__support-lead">Here to help your practice</span>
          <span className="signin__support-cta">
            {' Contact us '}
            <ArrowIcon />
          </span>
        </Link>
      }
    >
      <main className="signin__main">
        <section className="signin__welcome" aria-labelledby={`${ids}-welcome`}>
          <p className="eyebrow account-eyebrow">DENTAL CARE, DIGITALLY CONNECTED</p>
          <h1 id={`${ids}-welcome`} className="signin__headline">
            <span>Your practice.</span>{' '}
            <span className="signin__headline-accent">A little more brilliant.</span>
          </h1>
          <p className="signin__lead">
            Patient care, appointments and clinic management.
            <span className="signin__lead-wide">
              <br /> Connected in one thoughtful workspace.
            </span>
          </p>
          <WelcomeVisual />
          <ul className="signin__tools" aria-label="Clinic tools">
            <li>Patient records</li>
            <li>Appointments</li>
            <li>Clinical reports</li>
          </ul>
        </section>

        <section className="account-card signin__card" aria-label="Clinic sign in">
          <p className="eyebrow account-eyebrow">YOUR CLINIC WORKSPACE</p>
          <h2 className="account-card__title">Welcome back.</h2>
          <p className="account-card__text">Sign in and pick up where you left off.</p>
          <Form onSubmit={submit}>
            <AccountEmailField
              wrapClassName="icon-input"
              before={<MailIcon className="icon-input__icon" />}
              readOnly={!hydrated}
              {...email.input}
            />
            <PasswordField
              label="Password"
              shown={passwordShown}
              wrapClassName="icon-input icon-input--with-action"
              before={<LockIcon className="icon-input__icon" />}
              after={
                <button
                  type="button"
                  className="icon-input__action"
                  aria-label={passwordShown ? 'Hide password' : 'Show password'}
                  aria-pressed={passwordShown}
                  onClick={togglePasswordShown}
                >
                  {passwordShown ? <EyeOffIcon /> : <EyeIcon />}
                </button>
              }
              name="password"
              autoComplete="current-password"
              placeholder="Enter your password"
              readOnly={!hydrated}
              {...password.input}
            />
            <div className="signin__assurance">
              <span className="signin__secure">
                <ShieldIcon />
                {' A secure place for your practice'}
              </span>
              <Link to="/forgot-password">Forgot password?</Link>
            </div>
            {android && (
              <div className="signin__choices">
                <CheckField
                  className="account-check"
                  checked={remember}
                  onCheck={(checked) => {
                    // Fingerprint unlock depends on a kept session, so unticking this box clears
                    // that choice as well as hiding it. Otherwise a hidden true would still be
                    // saved on submit, and ticking the box again would bring it back.
                    setRemember(checked);
                    if (!checked) setBiometric(false);
                  }}
                >
                  {' Keep me signed in on this device'}
                </CheckField>
                {remember && (
                  <CheckField className="account-check" checked={biometric} onCheck={setBiometric}>
                    {' Use fingerprint to unlock'}
                  </CheckField>
                )}
              </div>
            )}
            <AlertLine text={error} />
            <AccountSubmit busy={busy} busyLabel="Please wait…" disabled={checkingSaved || !hydrated}>
              {checkingSaved ? 'Checking saved sign-in…' : 'Sign in to your clinic'}
            </AccountSubmit>
          </Form>
          <p className="account-switch">
            New to Orvanta?
            <SecondaryButton
              className="account-switch__button"
              disabled={busy}
              onPress={() => navigate('/signup')}
            >
              Create a clinic account
            </SecondaryButton>
          </p>
          <p className="signin__card-foot">
            <LockIcon />
            <Link to="/admin/login">Administrator login</Link>
          </p>
        </section>
      </main>

      <section className="signin__offer" aria-labelledby={`${ids}-offer`}>
        <p className="signin__badge">CUSTOM CLINIC WEBSITES</p>
        <h2 id={`${ids}-offer`} className="signin__offer-title">
          Your clinic. Your own website.
        </h2>
        <p className="signin__offer-text">
          A website like this, tailored to your requirements. Handed over after the build is complete and
          you’re satisfied.
        </p>
        <p className="signin__price">
          Pricing starts at <strong>₹9,999</strong>
        </p>
        <Link to="/contact?topic=website" className="button signin__offer-link">
          {'Consult for free today '}
          <ArrowIcon />
        </Link>
        <p className="signin__offer-note">Contact us to discuss your requirements.</p>
      </section>

      <nav className="account-legal" aria-label="Legal information">
        <Link to="/privacy">Privacy Policy</Link>
        <span aria-hidden="true">·</span>
        <Link to="/terms">Terms of Service</Link>
      </nav>
    </AccountPage>
  );
}
