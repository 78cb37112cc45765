import { useId } from 'react';
import type { AppointmentRecord } from '../appointments/appointmentStore';
import type { SummarizedPatient } from '../patients/patientModel';
import { AlertLine } from '../ui/FormMessages';
import { StarField } from '../ui/StarField';
import { combinedListState, sectionHeading, type DashboardSection } from './dashboardModel';
import { SectionHeader } from './shell/SectionHeader';
import { sections } from './shell/sections';
import { SectionView } from './shell/SectionView';
import { Sidebar } from './shell/Sidebar';
import { TopBar } from './shell/TopBar';
import { useDashboardData } from './shell/useDashboardData';
import { useDrawer } from './shell/useDrawer';
// Imported statically, as the route table imports this shell: its back guard must listen from module load.
import { useLogoutOnBack } from './shell/useLogoutOnBack';
import { useSectionQuery } from './shell/useSectionQuery';
import type { PatientWorkspace } from './shell/patientWorkspace';
import './dashboard.css';

// The visit editor and the patient dialogs arrive with the patient workspace; until then they open nothing.
function openVisit(_patient: SummarizedPatient, _appointment: AppointmentRecord): void {}
function openAddPatient(): void {}
function openPatientRecord(_patient: SummarizedPatient): void {}
const noWorkspace: PatientWorkspace = {
  opening: false,
  saving: false,
  openAddPatient,
  openRecord: openPatientRecord,
  openPatientVisit: () => Promise.resolve(),
  openGallery: () => {},
  openDocument: () => {},
};

export function DashboardShell() {
  const ids = useId();
  const { section, openSection: navigateTo } = useSectionQuery();
  const data = useDashboardData();
  const drawer = useDrawer();
  const { logout } = useLogoutOnBack(data.showError);

  const openSection = (key: DashboardSection) => {
    drawer.dismiss();
    navigateTo(key);
  };

  const heading = sectionHeading(section, data.profile.doctorName);
  const sidebarId = `${ids}-sidebar`;

  return (
    <div className={drawer.open ? 'dashboard dashboard--menu-open' : 'dashboard'}>
      <StarField />
      <TopBar
        sidebarId={sidebarId}
        menuOpen={drawer.open}
        menuButton={drawer.menuButton}
        onOpen={drawer.show}
        onClose={drawer.close}
      />
      <Sidebar
        id={sidebarId}
        section={section}
        clinicName={data.profile.clinicName}
        isAdmin={data.isAdmin}
        closeButton={drawer.closeButton}
        onOpenSection={openSection}
        onClose={drawer.close}
        onLogout={() => void logout()}
      />

      <main className="dashboard__main" inert={drawer.open}>
        <SectionHeader title={heading.title} subtitle={heading.subtitle} />
        <AlertLine text={data.errorText} />
        {data.profile.notice && (
          <div className="dashboard__notice">
            <p role="status">{data.profile.notice}</p>
            <button
              type="button"
              className="button button--secondary"
              onClick={() => openSection('settings')}
            >
              Open Settings
            </button>
          </div>
        )}
        <SectionView
          key={section}
          section={sections[section]}
          props={{
            section,
            heading,
            patients: data.patients,
            patientsState: data.patientsState,
            appointments: data.appointments,
            appointmentsState: data.appointmentsState,
            listState: combinedListState(data.patientsState, data.appointmentsState),
            finance: data.finance,
            today: data.today,
            ownerId: data.profile.ownerId,
            profile: data.profile,
            workspace: noWorkspace,
            openSection,
            reloadLists: data.reloadLists,
            reloadAppointments: data.reloadAppointments,
            onOpenTemplates: () => openSection('templates'),
            onProfileSaved: data.profileSaved,
            onOpenVisit: openVisit,
            onAddPatient: openAddPatient,
            onViewPatient: openPatientRecord,
          }}
        />
      </main>
    </div>
  );
}
