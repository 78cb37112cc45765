/*
 * Lays out the settings screen: the doctor's profile form, a card leading to the document
 * templates, and the clinic data card. It holds no data itself; a saved profile goes straight up
 * through `onProfileSaved`, and the shell passes it to its own data.
 */
import { useId } from 'react';
import { DoctorProfileForm } from '../accounts/DoctorProfileForm';
import { ClinicDataCard } from '../clinicExport/ClinicDataCard';
import type { DoctorProfile } from '../accounts/profileModel';
import { TitledSection } from '../ui/TitledSection';
import '../ui/card.css';

export function SettingsSection({
  onProfileSaved,
  onOpenTemplates,
}: {
  onProfileSaved: (profile: DoctorProfile) => void;
  /**
   * The shell answers this by opening the `templates` section, so the settings screen needs to
   * know nothing about navigation.
   */
  onOpenTemplates: () => void;
}) {
  // The templates card is a plain section, so it needs an id of its own to be named by its
  // heading.
  const ids = useId();
  return (
    <div className="dash-settings">
      <TitledSection className="card" titleClassName="card__title" title="Clinic settings">
        <p className="card__text">
          Keep the clinic details used across your account and patient documents up to date.
        </p>
        <DoctorProfileForm onSaved={onProfileSaved} headingLevel={3} />
      </TitledSection>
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
    </div>
  );
}
