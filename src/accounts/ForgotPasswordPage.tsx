/*
 * Leads a user through password recovery in one page: request a code by e-mail, verify it, set a
 * new password, then return to sign-in. The step state decides which texts, fields and submit
 * action are in use, and it moves on only after the account store call for the current step has
 * succeeded. The inputs, error and notice live in the page component, so the address from the
 * first step is still at hand when the code is verified or sent again. Every action starts with
 * begin, which refuses to run while another is busy.
 */
import { useState } from 'react';
import { Link } from 'react-router';
import { ArrowIcon } from '../ui/icons';
import { AccountPage, CentredAccountCard, SignInSwitch } from './AccountLayout';
import { CODE_LENGTH, MIN_PASSWORD_LENGTH, isCompleteCode, normaliseEmail } from './accountModel';
import { endDeviceSession, requestRecoveryCode, updatePassword, verifyRecoveryCode } from './accountStore';
import { CodeField } from './CodeField';
import { FormMessages } from '../ui/FormMessages';
import { PasswordField } from '../ui/fields';
import { SecondaryButton } from '../ui/buttons';
import { useTextInput } from '../ui/useTextInput';
import { AccountEmailField, AccountSubmit } from './AccountControls';
import './accounts.css';
import './accountForms.css';
import { Form } from '../ui/Form';
import { useBusyAction } from '../ui/useBusyAction';

/**
 * The steps run in this order and the page offers no way back. A new step also needs its texts,
 * its entry in the form table and a branch in submitStep.
 */
export type RecoveryStep = 'email' | 'otp' | 'password' | 'complete';

/**
 * The switch covers each step and has no default, so under strict type checking a step added to
 * the union without texts is reported here. The address is used only in the text of the code step.
 */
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
function PasswordRecoveryPage() {
  const [step, setStep] = useState<RecoveryStep>('email');
  const email = useTextInput();
  const [code, setCode] = useState('');
  const newPassword = useTextInput();
  const confirmation = useTextInput();
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // A failed action reports through setError, and since the step changes come last or after the
  // store call, the user stays on the same step.
  const { busy, run } = useBusyAction(setError);
  // Worked out on every render from the typed address. The address field exists only in the first
  // step, so the value stays the same for verifying, resending and the later texts.
  const normalised = normaliseEmail(email.value);

  // Common start of the four actions: gives false while one is running, otherwise clears both
  // messages, so an old notice does not stand beside a new error. Callers must stop on false.
  const begin = (): boolean => {
    if (busy) return false;
    setError('');
    setNotice('');
    return true;
  };

  const submitEmail = async () => {
    if (!begin()) return;
    // Tested after normalising, so the check and the request use the same value.
    if (!normalised) return setError('Enter the email address used for your account.');
    await run(async () => {
      await requestRecoveryCode(normalised);
      // Reached only when the request did not throw; otherwise the address form stays with the
      // error in it.
      setStep('otp');
      setNotice(`An ${CODE_LENGTH}-digit recovery code was sent to ${normalised}.`);
    }, 'The recovery code could not be sent. Please try again.');
  };

  const submitCode = async () => {
    if (!begin()) return;
    // An incomplete code is refused here without a call to the service.
    if (!isCompleteCode(code)) return setError(`Enter the ${CODE_LENGTH}-digit code from your email.`);
    await run(async () => {
      await verifyRecoveryCode(normalised, code);
      // The code has served its purpose and is dropped before the password step appears.
      setCode('');
      setStep('password');
      setNotice('Code verified. Create your new password.');
    }, 'The code could not be verified. Please try again.');
  };

  // Sends to the same address and stays on the code step. Digits already typed are left in the
  // field.
  const resend = async () => {
    if (!begin()) return;
    await run(async () => {
      await requestRecoveryCode(normalised);
      setNotice(`A new ${CODE_LENGTH}-digit recovery code was sent to ${normalised}.`);
    }, 'The recovery code could not be sent. Please try again.');
  };

  const submitPassword = async () => {
    if (!begin()) return;
    // Length is tested before equality, so two equal but short entries get the length message. The
    // 8 is written out here, in the step text and in the placeholder, so those texts have to
    // follow any change of MIN_PASSWORD_LENGTH.
    if (newPassword.value.length < MIN_PASSWORD_LENGTH)
      return setError('Use a password with at least 8 characters.');
    if (confirmation.value !== newPassword.value) return setError('Passwords do not match.');
    await run(async () => {
      // Receives neither address nor code, so it relies on the verification made in the step
      // before. The session is ended only afterwards, and the user then signs in with the new
      // password.
      await updatePassword(newPassword.value);
      await endDeviceSession();
      // Both entries are cleared once they are no longer needed, so the password does not stay in
      // the page's state behind the final card.
      newPassword.set('');
      confirmation.set('');
      setStep('complete');
      setNotice('Your password was changed successfully. You can now sign in with the new password.');
    }, 'Your password could not be updated. Please try again.');
  };

  // One handler for whichever form is shown. The last step has no form, so nothing happens for it.
  const submitStep = async () => {
    if (step === 'email') await submitEmail();
    else if (step === 'otp') await submitCode();
    else if (step === 'password') await submitPassword();
  };

  const texts = stepTexts(step, normalised);
  // Built once and placed either in the step's form or in the final card; the two never appear
  // together.
  const messages = <FormMessages error={error} notice={notice} />;
  // The steps before the last are one form each: their fields and their action.
  const form = {
    email: {
      action: 'Send recovery code',
      busyAction: 'Sending code…',
      fields: <AccountEmailField {...email.input} />,
    },
    otp: {
      action: 'Verify recovery code',
      busyAction: 'Verifying code…',
      fields: <CodeField label={`${CODE_LENGTH}-digit recovery code`} value={code} onChange={setCode} />,
    },
    password: {
      action: 'Set new password',
      busyAction: 'Updating password…',
      fields: (
        <>
          <input type="email" name="email" autoComplete="username" value={normalised} readOnly hidden />
          <PasswordField
            label="New password"
            name="new-password"
            autoComplete="new-password"
            placeholder="At least 8 characters"
            {...newPassword.input}
          />
          <PasswordField
            label="Confirm new password"
            name="confirm-password"
            autoComplete="new-password"
            placeholder="Enter the same password again"
            {...confirmation.input}
          />
        </>
      ),
    },
    complete: undefined,
  }[step];

  // Keying the form by step gives each step a new form element, while the typed values survive in
  // the page's state. In the password step a hidden, read-only address field marked as username
  // lets a password manager store the new password under the right account. Resending is offered
  // only beside the code field, and the link back to sign-in under the card gives way to the
  // larger one once recovery is complete.
  return (
    <AccountPage className="recovery">
      <CentredAccountCard aria-label="Password recovery">
        <p className="eyebrow account-eyebrow">{texts.eyebrow}</p>
        <h1 className="account-card__title">{texts.heading}</h1>
        <p className="account-card__text">{texts.text}</p>

        {form && (
          <Form key={step} onSubmit={submitStep}>
            {form.fields}
            {messages}
            <AccountSubmit busy={busy} busyLabel={form.busyAction}>
              {form.action}
            </AccountSubmit>
            {step === 'otp' && (
              <SecondaryButton disabled={busy} onPress={resend}>
                Resend recovery code
              </SecondaryButton>
            )}
          </Form>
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

        {step !== 'complete' && <SignInSwitch lead="Remembered your password? " />}
      </CentredAccountCard>
    </AccountPage>
  );
}

/** The route table's name for the recovery page. */
export const ForgotPasswordPage = PasswordRecoveryPage;
