/*
 * Draws the signed-in workspace around one section at a time. The section key comes from the
 * address query, the lists and profile from a single `useDashboardData` call, and both go down to
 * `SectionView` as props. Sections act back through callbacks: `openSection` to move, the reload
 * functions, and `workspace` to open patient dialogs. The other half of that hook, `host`, holds
 * the dialogs' state and decides whether they are mounted below the page. One `showError` serves
 * logout, the workspace and the dialogs.
 */
import { Suspense, useId, useMemo, useState } from 'react';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { lazyScreen } from '../ui/lazyScreen';
import { StarField } from '../ui/StarField';
import { OfflineBanner } from '../offline/OfflineBanner';
import { listsOnline, resetOfflineStatus } from '../offline/offlineStatusStore';
import { combinedListState, sectionHeading, type DashboardSection } from './dashboardModel';
import { SectionHeader } from './shell/SectionHeader';
import { sections } from './shell/sections';
import { SectionView } from './shell/SectionView';
import { Sidebar } from './shell/Sidebar';
import { TopBar } from './shell/TopBar';
import { useDashboardData } from './shell/useDashboardData';
import { useDrawer } from './shell/useDrawer';
// Its popstate listener is already added: the route table imports the module when the page loads.
import { useLogoutOnBack } from './shell/useLogoutOnBack';
import { useSectionQuery } from './shell/useSectionQuery';
import { usePatientWorkspace } from './shell/usePatientWorkspace';
// Cards: every section's, and the error card the shell shows when one fails to load.
import '../ui/card.css';
import './dashboard.css';

// The workspace's dialogs come in their own chunk, fetched when the first one opens.
const WorkspaceHost = lazyScreen(() =>
  import('./shell/WorkspaceHost').then((module) => ({ default: module.WorkspaceHost })),
);

/**
 * The order of the hooks matters: `useDashboardData` has to run before logout and the patient
 * workspace, as both are built from its values.
 */
export function DashboardShell() {
  const ids = useId();
  // Renamed because this one just changes the section; the `openSection` below also puts the
  // drawer away.
  const { section, openSection: navigateTo } = useSectionQuery();
  const data = useDashboardData();
  const drawer = useDrawer();
  const { logout } = useLogoutOnBack(data.showError);
  const { workspace, host } = usePatientWorkspace({
    patients: data.patients,
    showError: data.showError,
    showStatus: data.showStatus,
    putPatient: data.putPatient,
    reloadLists: data.reloadLists,
  });

  // Back online: once the lists load again, the section is drawn anew and loads its own data.
  const [reconnects, setReconnects] = useState(0);
  // A failed reload ends quietly here: the offline status and the section stay as they are, and
  // the banner's promise still resolves. `listsOnline` is asked after the reload has finished,
  // since its answer depends on how that load went.
  const reconnect = () =>
    data.reloadLists().then(
      () => {
        // Still served from the copy: the connection is not back yet.
        if (!listsOnline()) return;
        // Reset ahead of the remount, so it cannot wipe what the new section's own loads record.
        resetOfflineStatus();
        // The counter is part of the `SectionView` key: `settings-0` becomes `settings-1`, so
        // React mounts the section again and its local state is lost.
        setReconnects((current) => current + 1);
      },
      () => undefined,
    );

  // The main area is inert while the drawer is open, so a section opened without dismissing it
  // could not be used.
  const openSection = (key: DashboardSection) => {
    drawer.dismiss();
    navigateTo(key);
  };

  // The stars never change; kept as one element so typing in a section does not redraw them.
  const stars = useMemo(() => <StarField />, []);
  // One heading feeds both the page header and the section, so the two agree.
  const heading = sectionHeading(section, data.profile.doctorName);
  const sidebarId = `${ids}-sidebar`;

  // The dialogs are mounted while at least one of the `host` fields is set. Their fallback is
  // empty, so the page stays unchanged while the chunk is being fetched.
  return (
    <div className={drawer.open ? 'dashboard dashboard--menu-open' : 'dashboard'}>
      {stars}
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
        <OfflineBanner onReconnect={reconnect} />
        <AlertLine text={data.errorText} />
        <StatusLine text={data.statusText} className="dashboard__status" />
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
          key={`${section}-${reconnects}`}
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
            financeState: data.financeState,
            financeError: data.financeError,
            today: data.today,
            ownerId: data.profile.ownerId,
            profile: data.profile,
            workspace,
            openSection,
            reloadLists: data.reloadLists,
            reloadAppointments: data.reloadAppointments,
            onOpenTemplates: () => openSection('templates'),
            onProfileSaved: data.profileSaved,
            // A missing complaint becomes an empty string. No `followUp` is passed, unlike in the
            // dialogs' `openFollowUp`, which is what makes this an ordinary visit.
            onOpenVisit: (patient, appointment) =>
              void workspace.openPatientVisit(patient, { complaint: appointment.complaint ?? '' }),
            onAddPatient: workspace.openAddPatient,
            onViewPatient: workspace.openRecord,
          }}
        />
      </main>
      {(host.addOpen || host.recordOpen || host.editor || host.gallery || host.documentRequest) && (
        <Suspense fallback={null}>
          <WorkspaceHost
            host={host}
            patients={data.patients}
            opening={workspace.opening}
            saving={workspace.saving}
            errorText={data.errorText}
            showError={data.showError}
            doctorName={data.profile.doctorName}
            reloadLists={data.reloadLists}
            openFollowUp={(patient) => void workspace.openPatientVisit(patient, { followUp: true })}
          />
        </Suspense>
      )}
    </div>
  );
}
