/*
 * Loads the profile once, lets the user edit it and saves it through the profile store. What is
 * shown comes from two sources: the loaded profile until the first change, then the edited copy,
 * which a successful save replaces with the stored version. Load problems, validation errors,
 * service failures and the success notice share one status line.
 */
import { useId, useState } from 'react';
import { EmailField } from '../ui/fields';
import { StatusLine } from '../ui/FormMessages';
import { Form } from '../ui/Form';
import { SubmitButton } from '../ui/buttons';
import { useBusyAction } from '../ui/useBusyAction';
import { useLoad } from '../ui/useLoad';
import { ProfileFields } from './ProfileFields';
import { profileDetailsOf, type DoctorProfile } from './profileModel';
import { loadDoctorProfile, saveDoctorProfile } from './profileStore';
import '../ui/layout.css';
import './accounts.css';
import './accountForms.css';

/** The Settings form of the doctor and clinic profile. */
export function DoctorProfileForm({
  onSaved,
  headingLevel = 2,
}: {
  /**
   * Called after a successful save with the profile as stored, including the sign-in address, not
   * with the raw entries.
   */
  onSaved?: (profile: DoctorProfile) => void;
  headingLevel?: 2 | 3;
}) {
  const { state } = useLoad(loadDoctorProfile, null, 'Your profile could not be loaded.');
  // Null means nothing has been changed yet, so the loaded data is used.
  const [edited, setEdited] = useState<DoctorProfile | null>(null);
  const [message, setMessage] = useState('');
  const { busy: saving, run } = useBusyAction(setMessage);
  const headingId = useId();
  const Heading = headingLevel === 3 ? 'h3' : 'h2';

  const profile = edited ?? (state.status === 'ready' ? state.data : null);
  // A load that is ready but holds null means there is no hosted service; no form is shown then,
  // only this hint.
  const loadMessage =
    state.status === 'error'
      ? state.message
      : state.status === 'ready' && !state.data
        ? 'Connect Supabase to manage your profile.'
        : '';
  // A message from saving takes precedence over one from loading.
  const shownMessage = message || loadMessage;

  const submit = async () => {
    if (!profile || saving) return;
    setMessage('');
    await run(async (open) => {
      const saved = await saveDoctorProfile(profileDetailsOf(profile));
      // When open() is false, the finished save changes no state and onSaved is not called.
      if (!open()) return;
      // Shows the values as stored, so a name typed with spaces around it appears trimmed.
      setEdited(saved);
      onSaved?.(saved);
      setMessage('Profile saved.');
    }, 'Your profile could not be saved. Please try again.');
  };

  return (
    <section className="stack profile-form" aria-labelledby={headingId}>
      <Heading id={headingId} className="profile-form__title">
        Doctor and clinic profile
      </Heading>
      <StatusLine text={shownMessage} className="profile-form__message" />
      {!profile && !shownMessage && (
        <p role="status" className="status-line">
          Loading profile…
        </p>
      )}
      {profile && (
        <Form onSubmit={submit}>
          <EmailField label="Sign-in email" readOnly value={profile.login_email} />
          <ProfileFields
            value={profile}
            onChange={setEdited}
            disabled={saving}
            className="profile-form__grid"
          />
          <SubmitButton className="profile-form__save" busy={saving} busyLabel="Saving…">
            Save Profile
          </SubmitButton>
        </Form>
      )}
    </section>
  );
}
