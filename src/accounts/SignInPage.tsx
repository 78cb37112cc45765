import { useEffect, useId, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { userMessage } from '../services/hostedErrors';
import { readSignInPreferences, saveSignInPreference } from '../services/authStorage';
import { appConfig } from '../services/config';
import { isAndroidApp } from '../services/nativeBridge';
import { BrandLink } from '../ui/BrandLink';
import { ArrowIcon, EyeIcon, EyeOffIcon, LockIcon, MailIcon, ShieldIcon } from '../ui/icons';
import { StarField } from '../ui/StarField';
import { allowedDomainList, exampleAddress, hasAllowedDomain, normaliseEmail } from './accountModel';
import { checkSavedSignIn, isCloudConfigured, signInClinic } from './accountStore';
import { AlertLine } from '../ui/FormMessages';
import { EmailField, PasswordField } from '../ui/fields';
import { useBusyAction } from '../ui/useBusyAction';
import { useLatest } from '../ui/useLoad';
import { WelcomeVisual } from './WelcomeVisual';
import './accounts.css';

const domains = appConfig.allowedEmailDomains;

/** The clinic sign-in page at /login, also the landing page for signed-out visitors. */
export function SignInPage() {
  const navigate = useNavigate();
  const android = isAndroidApp();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [remember, setRemember] = useState(true);
  const [biometric, setBiometric] = useState(false);
  const [checkingSaved, setCheckingSaved] = useState(isCloudConfigured);
  const { busy, busyRef, run } = useBusyAction(setError);
  const latest = useLatest();
  const ids = useId();

  useEffect(() => {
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
    if (isCloudConfigured()) {
      checkSavedSignIn()
        .then(
          (useSaved) => {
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
  }, [android, navigate, latest]);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busyRef.current || checkingSaved) return;
    setError('');
    const normalised = normaliseEmail(email);
    if (!normalised) return setError('Please enter your email address.');
    if (!hasAllowedDomain(normalised, domains))
      return setError(`Please use an ${allowedDomainList(domains)} email address.`);
    if (!password) return setError('Please enter your password.');
    await run(async (open) => {
      // Written first, so the session the sign-in stores lands where the choice says.
      await saveSignInPreference(remember, normalised, biometric);
      await signInClinic(email, password);
      if (open()) void navigate('/dashboard');
    }, 'Sign-in failed. Please try again.');
  };

  const submitLabel = checkingSaved
    ? 'Checking saved sign-in…'
    : busy
      ? 'Please wait…'
      : 'Sign in to your clinic';

  return (
    <div className="account-page signin">
      <div className="account-ambient" aria-hidden="true" />
      <StarField />
      <header className="account-topbar">
        <BrandLink />
        <Link to="/contact" className="signin__support">
          <span className="signin__support-lead">Here to help your practice</span>
          <span className="signin__support-cta">
            {' Contact us '}
            <ArrowIcon />
          </span>
        </Link>
      </header>

      <main className="signin__main">
        <section className="signin__welcome" aria-labelledby={`${ids}-welcome`}>
          <p className="account-eyebrow">DENTAL CARE, DIGITALLY CONNECTED</p>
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
          <p className="account-eyebrow">YOUR CLINIC WORKSPACE</p>
          <h2 className="account-card__title">Welcome back.</h2>
          <p className="account-card__text">Sign in and pick up where you left off.</p>
          <form className="form" noValidate onSubmit={(event) => void submit(event)}>
            <EmailField
              label="Email address"
              wrapClassName="icon-input"
              before={<MailIcon className="icon-input__icon" />}
              name="email"
              autoComplete="email"
              placeholder={exampleAddress(domains)}
              value={email}
              onChange={(event) => setEmail(event.target.value)}
            />
            <PasswordField
              label="Password"
              shown={showPassword}
              wrapClassName="icon-input icon-input--with-action"
              before={<LockIcon className="icon-input__icon" />}
              after={
                <button
                  type="button"
                  className="icon-input__action"
                  aria-label={showPassword ? 'Hide password' : 'Show password'}
                  aria-pressed={showPassword}
                  onClick={() => setShowPassword((shown) => !shown)}
                >
                  {showPassword ? <EyeOffIcon /> : <EyeIcon />}
                </button>
              }
              name="password"
              autoComplete="current-password"
              placeholder="Enter your password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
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
                <label className="account-check">
                  <input
                    type="checkbox"
                    checked={remember}
                    onChange={(event) => {
                      setRemember(event.target.checked);
                      if (!event.target.checked) setBiometric(false);
                    }}
                  />
                  {' Keep me signed in on this device'}
                </label>
                {remember && (
                  <label className="account-check">
                    <input
                      type="checkbox"
                      checked={biometric}
                      onChange={(event) => setBiometric(event.target.checked)}
                    />
                    {' Use fingerprint to unlock'}
                  </label>
                )}
              </div>
            )}
            <AlertLine text={error} />
            <button type="submit" className="button account-submit" disabled={busy || checkingSaved}>
              {submitLabel}
              <ArrowIcon />
            </button>
          </form>
          <p className="account-switch">
            New to Orvanta?
            <button
              type="button"
              className="button button--secondary account-switch__button"
              disabled={busy}
              onClick={() => void navigate('/signup')}
            >
              Create a clinic account
            </button>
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
    </div>
  );
}
