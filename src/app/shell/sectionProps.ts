import type { DoctorProfile } from '../../accounts/profileModel';
import type { AppointmentRecord } from '../../appointments/appointmentStore';
import type { IsoDate, SummarizedPatient } from '../../patients/patientModel';
import type { FinanceRecord } from '../../finance/financeModel';
import type { DashboardSection, ListState, ShellProfile } from '../dashboardModel';
import type { PatientWorkspace } from '../../patients/workspaceContract';

/** What the shell hands every section: the shared data and the callbacks that reach back into the shell. */
export interface SectionProps {
  section: DashboardSection;
  heading: { title: string; subtitle: string };
  patients: readonly SummarizedPatient[];
  patientsState: ListState;
  appointments: readonly AppointmentRecord[];
  appointmentsState: ListState;
  /** The patients state until it is ready, then the appointments state. */
  listState: ListState;
  finance: FinanceRecord;
  /** How the finance record's last load went: only a ready one is shown as amounts. */
  financeState: ListState;
  /** Why it failed; empty otherwise. */
  financeError: string;
  today: IsoDate;
  ownerId: string;
  profile: ShellProfile;
  /** The record view, the visit editor, the gallery and the document dialog. */
  workspace: PatientWorkspace;
  openSection: (key: DashboardSection) => void;
  /** Reloads patients and appointments; rejects with the message already shown when a list fails. */
  reloadLists: () => Promise<void>;
  reloadAppointments: () => void;
  onOpenTemplates: () => void;
  onProfileSaved: (profile: DoctorProfile) => void;
  onOpenVisit: (patient: SummarizedPatient, appointment: AppointmentRecord) => void;
  onAddPatient: () => void;
  onViewPatient: (patient: SummarizedPatient) => void;
}
