import { Suspense, useId } from 'react';
import { DoctorProfileForm } from '../accounts/DoctorProfileForm';
import { ClinicDataCard } from '../clinicExport/ClinicDataCard';
import { lazyScreen } from '../ui/lazyScreen';
import type { DoctorProfile } from '../accounts/profileModel';
import { OfflineCopySetting } from '../offline/OfflineCopySetting';
import '../ui/card.css';

const ActivityPanel = lazyScreen(() => import('../history/ActivityPanel'));

export function SettingsSection({
  onProfileSaved,
  onOpenTemplates,
}: {
  onProfileSaved: (profile: DoctorProfile) => void;
  onOpenTemplates: () => void;
}) {
  const ids = useId();
  return (
    <div className="dash-settings">
      <section className="card" aria-labelledby={`${ids}-settings`}>
        <h2 id={`${ids}-settings`} className="card__title">
          Clinic settings
        </h2>
        <p className="card__text">
          Keep the clinic details used across your account and patient documents up to date.
        </p>
        <DoctorProfileForm onSaved={onProfileSaved} headingLevel={3} />
      </section>
      <section className="card card--row" aria-labelledby={`${ids}-templates`}>
        <div>
          <h2 id={`${ids}-templates`} className="card__title">
            Patient document templates
          </h2>
          <p className="card__text">
            Manage the clinic identity, contact details, margins, footer and private letterhead used on
            reports, prescriptions and reminders.
          </p>
        </div>
        <button type="button" className="button" onClick={onOpenTemplates}>
          Open Templates
        </button>
      </section>
      <ClinicDataCard />
      <OfflineCopySetting />
      <section className="card" aria-labelledby={`${ids}-activity`}>
        <h2 id={`${ids}-activity`} className="card__title">
          Activity
        </h2>
        <Suspense fallback={null}>
          <ActivityPanel />
        </Suspense>
      </section>
    </div>
  );
}
