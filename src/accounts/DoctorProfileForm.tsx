import { useEffect, useId, useRef, useState, type FormEvent } from 'react';

import { ProfileFields } from './ProfileFields';
import { userMessage } from '../services/hostedErrors';
import { profileDetailsOf, type DoctorProfile } from './profileModel';
import { loadDoctorProfile, saveDoctorProfile } from './profileStore';
import './accounts.css';

/** The Settings form of the doctor and clinic profile. */
export function DoctorProfileForm({
  onSaved,
  headingLevel = 2,
}: {
  onSaved?: (profile: DoctorProfile) => void;
  headingLevel?: 2 | 3;
}) {
  const [profile, setProfile] = useState<DoctorProfile | null>(null);
  const [message, setMessage] = useState('');
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const mounted = useRef(true);
  const emailId = useId();
  const headingId = useId();
  const Heading = headingLevel === 3 ? 'h3' : 'h2';

  useEffect(() => {
    mounted.current = true;
    loadDoctorProfile().then(
      (loaded) => {
        if (!mounted.current) return;
        if (loaded) setProfile(loaded);
        else setMessage('Connect Supabase to manage your profile.');
      },
      (caught: unknown) => {
        if (mounted.current) setMessage(userMessage(caught, 'Your profile could not be loaded.'));
      },
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!profile || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setMessage('');
    try {
      const saved = await saveDoctorProfile(profileDetailsOf(profile));
      if (!mounted.current) return;
      setProfile(saved);
      onSaved?.(saved);
      setMessage('Profile saved.');
    } catch (caught) {
      if (mounted.current)
        setMessage(userMessage(caught, 'Your profile could not be saved. Please try again.'));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <section className="profile-form" aria-labelledby={headingId}>
      <Heading id={headingId} className="profile-form__title">
        Doctor and clinic profile
      </Heading>
      {message && (
        <p role="status" className="status-line profile-form__message">
          {message}
        </p>
      )}
      {!profile && !message && (
        <p role="status" className="status-line">
          Loading profile…
        </p>
      )}
      {profile && (
        <form className="form" noValidate onSubmit={(event) => void submit(event)}>
          <div className="field">
            <label className="field__label" htmlFor={emailId}>
              Sign-in email
            </label>
            <input id={emailId} type="email" readOnly value={profile.login_email} />
          </div>
          <ProfileFields
            value={profile}
            onChange={setProfile}
            disabled={saving}
            className="profile-form__grid"
          />
          <button type="submit" className="button profile-form__save" disabled={saving}>
            {saving ? 'Saving…' : 'Save Profile'}
          </button>
        </form>
      )}
    </section>
  );
}
