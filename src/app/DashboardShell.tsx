import { useEffect, useEffectEvent, useId, useRef, useState } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { userMessage } from '../services/hostedErrors';
import { AlertLine } from '../ui/FormMessages';
import type { DoctorProfile } from '../accounts/profileModel';
import { loadDoctorProfile } from '../accounts/profileStore';
import { runAppointmentAction, type AppointmentRecord } from '../appointments/appointmentStore';
import { formatDisplayDate, localToday, type SummarizedPatient } from '../patients/patientModel';
import { patientStore } from '../patients/patientStore';
import { checkPlatformAdmin, isCloudConfigured, signOutClinic } from '../services/session';
import { BrandMark } from '../ui/BrandMark';
import { StarField } from '../ui/StarField';
import {
  dashboardSections,
  emptyFinance,
  isSignInPath,
  loadFinance,
  sectionFromSearch,
  sectionHeading,
  sectionPath,
  type DashboardSection,
  type FinanceRecord,
  type ListState,
} from './dashboardModel';
import { HomeSection } from './HomeSection';
import { SectionPlaceholder } from './SectionPlaceholder';
import { SettingsSection } from './SettingsSection';
import './dashboard.css';

const CLOCK_INTERVAL_MS = 60_000;
const DEFAULT_CLINIC_NAME = 'Your clinic';
const PROFILE_NOTICE = 'Complete your doctor and clinic profile in Settings.';
const GUARD_KEY = 'halvecorLogoutGuard';
// Matches the width at which dashboard.css turns the sidebar into a drawer.
const WIDE_SCREEN = '(min-width: 961px)';

// The visit editor and the patient dialogs arrive with the patient workspace; until then they open nothing.
function openVisit(_patient: SummarizedPatient, _appointment: AppointmentRecord): void {}
function openAddPatient(): void {}
function openPatientRecord(_patient: SummarizedPatient): void {}

// A popped location is rendered by the router within its own listener, which would unmount the
// workspace before a listener added at mount could ask. This one is added when the module loads,
// ahead of the router's, and hands each pop to the mounted workspace.
let popGuard: ((event: PopStateEvent) => void) | null = null;
window.addEventListener('popstate', (event) => popGuard?.(event));

function historyState(): Record<string, unknown> {
  const state: unknown = window.history.state;
  return state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
}

export function DashboardShell() {
  const location = useLocation();
  const navigate = useNavigate();
  const ids = useId();
  const section = sectionFromSearch(location.search);

  const [clinicName, setClinicName] = useState(DEFAULT_CLINIC_NAME);
  const [doctorName, setDoctorName] = useState('');
  const [ownerId, setOwnerId] = useState('');
  const [profileNotice, setProfileNotice] = useState('');
  const [isAdmin, setIsAdmin] = useState(false);
  const [patients, setPatients] = useState<SummarizedPatient[]>([]);
  const [patientsState, setPatientsState] = useState<ListState>('loading');
  const [appointments, setAppointments] = useState<AppointmentRecord[]>([]);
  const [appointmentsState, setAppointmentsState] = useState<ListState>('loading');
  const [finance, setFinance] = useState<FinanceRecord>(emptyFinance);
  const [financeVersion, setFinanceVersion] = useState(0);
  const [today, setToday] = useState(() => localToday());
  const [errorText, setErrorText] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);

  const signingOut = useRef(false);
  const ignoreNextPop = useRef(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const restoreMenuFocus = useRef(false);

  const openSection = (key: DashboardSection) => {
    setMenuOpen(false);
    const target = sectionPath(key);
    if (target !== location.pathname + location.search) void navigate(target);
  };

  useEffect(() => {
    let active = true;
    runAppointmentAction('list').then(
      (list) => {
        if (!active) return;
        setAppointments(list);
        setAppointmentsState('ready');
      },
      (caught: unknown) => {
        if (!active) return;
        setAppointmentsState('error');
        setErrorText(userMessage(caught, 'Appointments could not be loaded.'));
      },
    );
    patientStore('').then(
      (list) => {
        if (!active) return;
        setPatients(list);
        setPatientsState('ready');
      },
      (caught: unknown) => {
        if (!active) return;
        setPatientsState('error');
        setErrorText(userMessage(caught, 'Patients could not be loaded.'));
      },
    );
    loadDoctorProfile().then(
      (profile) => {
        if (!active) return;
        const doctor = profile?.doctor_name?.trim() ?? '';
        const clinic = profile?.clinic_name?.trim() ?? '';
        setDoctorName(doctor);
        setOwnerId(profile?.id ?? '');
        setClinicName(clinic || DEFAULT_CLINIC_NAME);
        if (!doctor || !clinic) setProfileNotice(PROFILE_NOTICE);
      },
      (caught: unknown) => {
        if (active) setProfileNotice(userMessage(caught, 'Your profile could not be loaded.'));
      },
    );
    if (isCloudConfigured()) {
      checkPlatformAdmin().then(
        (admin) => {
          if (active) setIsAdmin(admin);
        },
        // Without a confirmed answer the administrator entry simply stays hidden.
        () => undefined,
      );
    }
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    if (!ownerId) return;
    let active = true;
    loadFinance().then(
      (record) => {
        if (active) setFinance(record);
      },
      // The figure keeps its last value; the Revenue section reports its own failures.
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [ownerId, financeVersion]);

  useEffect(() => {
    const reloadFinance = () => setFinanceVersion((version) => version + 1);
    window.addEventListener('revenue-updated', reloadFinance);
    window.addEventListener('storage', reloadFinance);
    return () => {
      window.removeEventListener('revenue-updated', reloadFinance);
      window.removeEventListener('storage', reloadFinance);
    };
  }, []);

  useEffect(() => {
    const timer = window.setInterval(() => setToday(localToday()), CLOCK_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, []);

  const signOutAfterBack = useEffectEvent(async () => {
    signingOut.current = true;
    try {
      await signOutClinic();
      void navigate('/login', { replace: true });
    } catch (caught) {
      signingOut.current = false;
      setErrorText(userMessage(caught, 'You could not be signed out. Please try again.'));
      ignoreNextPop.current = true;
      window.history.forward();
    }
  });

  useEffect(() => {
    const state = historyState();
    if (state[GUARD_KEY] !== true) {
      window.history.pushState({ ...state, [GUARD_KEY]: true }, '', window.location.href);
    }
    const onPop = (event: PopStateEvent) => {
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        event.stopImmediatePropagation();
        return;
      }
      if (signingOut.current || !isSignInPath(window.location.pathname)) return;
      // Kept from the router, so the workspace stays on screen while the doctor decides and while
      // the sign-out runs (a failure can then be shown here).
      event.stopImmediatePropagation();
      if (window.confirm('Are you sure you want to log out?')) {
        void signOutAfterBack();
      } else {
        ignoreNextPop.current = true;
        window.history.forward();
      }
    };
    popGuard = onPop;
    return () => {
      if (popGuard === onPop) popGuard = null;
    };
  }, []);

  useEffect(() => {
    if (!menuOpen) {
      // The menu button sits in the inert top bar while the drawer is open, so focus returns after the render.
      if (restoreMenuFocus.current) menuButton.current?.focus();
      restoreMenuFocus.current = false;
      return;
    }
    closeButton.current?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      restoreMenuFocus.current = true;
      setMenuOpen(false);
    };
    const wide = typeof window.matchMedia === 'function' ? window.matchMedia(WIDE_SCREEN) : null;
    const onResize = () => {
      if (wide?.matches) setMenuOpen(false);
    };
    document.addEventListener('keydown', onKeyDown);
    wide?.addEventListener('change', onResize);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      wide?.removeEventListener('change', onResize);
    };
  }, [menuOpen]);

  const logout = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await signOutClinic();
      void navigate('/login', { replace: true });
    } catch (caught) {
      setErrorText(userMessage(caught, 'You could not be signed out. Please try again.'));
    } finally {
      signingOut.current = false;
    }
  };

  const closeMenu = () => {
    restoreMenuFocus.current = true;
    setMenuOpen(false);
  };

  const onProfileSaved = (profile: DoctorProfile) => {
    setDoctorName(profile.doctor_name?.trim() ?? '');
    setClinicName(profile.clinic_name?.trim() || DEFAULT_CLINIC_NAME);
    setProfileNotice('');
  };

  const heading = sectionHeading(section, doctorName);
  const sidebarId = `${ids}-sidebar`;

  const renderSection = () => {
    switch (section) {
      case 'dashboard':
        return (
          <HomeSection
            patients={patients}
            patientsState={patientsState}
            appointments={appointments}
            appointmentsState={appointmentsState}
            finance={finance}
            today={today}
            openSection={openSection}
            onOpenVisit={openVisit}
            onAddPatient={openAddPatient}
            onViewPatient={openPatientRecord}
          />
        );
      case 'settings':
        return (
          <SettingsSection onProfileSaved={onProfileSaved} onOpenTemplates={() => openSection('templates')} />
        );
      case 'patients':
      case 'appointments':
      case 'analytics':
      case 'reminders':
      case 'consumables':
      case 'revenue':
      case 'billing':
      case 'journal':
      case 'templates':
      case 'mobile-app':
        return <SectionPlaceholder title={heading.title} subtitle={heading.subtitle} />;
    }
  };

  return (
    <div className={menuOpen ? 'dashboard dashboard--menu-open' : 'dashboard'}>
      <StarField />
      <div className="dashboard__topbar" inert={menuOpen}>
        <span className="dashboard__topbar-brand">
          <BrandMark size={32} />
          <span>Orvanta</span>
        </span>
        <button
          ref={menuButton}
          type="button"
          className="button button--secondary dashboard__menu-button"
          aria-expanded={menuOpen}
          aria-controls={sidebarId}
          onClick={() => setMenuOpen(true)}
        >
          <span aria-hidden="true">☰</span> Menu
        </button>
      </div>
      {menuOpen && (
        // A pointer target only: keyboard users close the drawer with Escape or its close button.
        <button
          type="button"
          className="dashboard__backdrop"
          aria-hidden="true"
          tabIndex={-1}
          onClick={closeMenu}
        />
      )}

      <aside id={sidebarId} className="dashboard__sidebar" aria-label="Workspace">
        <div className="dashboard__brand">
          <BrandMark size={44} />
          <div className="dashboard__brand-text">
            <p className="dashboard__brand-name">Orvanta</p>
            <p className="dashboard__brand-tagline">THE CONNECTED PRACTICE</p>
            <p className="dashboard__clinic">{clinicName}</p>
          </div>
          <button
            ref={closeButton}
            type="button"
            className="dashboard__close-button"
            aria-label="Close menu"
            onClick={closeMenu}
          >
            <span aria-hidden="true">×</span>
          </button>
        </div>
        <nav className="dashboard__nav" aria-label="Sections">
          <ul>
            {dashboardSections.map((item) => (
              <li key={item.key}>
                <button
                  type="button"
                  className="dashboard__nav-item"
                  aria-current={item.key === section ? 'page' : undefined}
                  onClick={() => openSection(item.key)}
                >
                  <span className="dashboard__nav-icon" aria-hidden="true">
                    {item.icon}
                  </span>
                  {item.label}
                </button>
              </li>
            ))}
          </ul>
        </nav>
        <div className="dashboard__sidebar-foot">
          {isAdmin && (
            <Link to="/admin" className="dashboard__nav-item">
              <span className="dashboard__nav-icon" aria-hidden="true" />
              Admin reports
            </Link>
          )}
          <a href="/privacy" target="_blank" rel="noopener noreferrer" className="dashboard__nav-item">
            <span className="dashboard__nav-icon" aria-hidden="true">
              🔒
            </span>
            Privacy Policy
          </a>
          <a href="/terms" target="_blank" rel="noopener noreferrer" className="dashboard__nav-item">
            <span className="dashboard__nav-icon" aria-hidden="true">
              📄
            </span>
            Terms
          </a>
          <button type="button" className="dashboard__nav-item" onClick={() => void logout()}>
            <span className="dashboard__nav-icon" aria-hidden="true">
              ➲
            </span>
            Logout
          </button>
        </div>
      </aside>

      <main className="dashboard__main" inert={menuOpen}>
        <header className="dashboard__header">
          <div>
            <h1 className="dashboard__title">{heading.title}</h1>
            <p className="dashboard__subtitle">{heading.subtitle}</p>
          </div>
          <p className="dashboard__date">{formatDisplayDate(localToday())}</p>
        </header>
        <AlertLine text={errorText} />
        {profileNotice && (
          <div className="dashboard__notice">
            <p role="status">{profileNotice}</p>
            <button
              type="button"
              className="button button--secondary"
              onClick={() => openSection('settings')}
            >
              Open Settings
            </button>
          </div>
        )}
        {renderSection()}
      </main>
    </div>
  );
}
