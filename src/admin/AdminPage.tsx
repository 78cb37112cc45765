/*
 * Shows the platform administration console after two gates: the cloud service has to be
 * configured, and confirmAdministrator has to resolve. AdminPage holds the first gate and
 * CheckedAdminPage the second, and AdminConsole mounts after both, so no tab asks for a report
 * before the check has succeeded. The console owns the selected tab, the sign-out error and the
 * list of published issues, which it passes to the journal tab together with its reload.
 */
import { useState } from 'react';
import { Link } from 'react-router';
import { AlertLine } from '../ui/FormMessages';
import { useBusyAction } from '../ui/useBusyAction';
import { useLoad } from '../ui/useLoad';
import { journalTexts } from '../journal/journalModel';
import { listJournalIssues } from '../journal/journalStore';
import { adminReportsConfigured, adminTexts, confirmAdministrator } from './adminReportsStore';
import { signOutAdministrator } from './adminStore';
import { FeedbackTab } from './FeedbackTab';
import { JournalPublishingTab } from './JournalPublishingTab';
import { MonitoringTab } from './MonitoringTab';
import '../ui/card.css';
import '../ui/layout.css';
import './admin.css';

type Tab = 'monitoring' | 'feedback' | 'journal';
/**
 * The array order is the order of the tab buttons. A new key also needs its own branch at the end
 * of AdminConsole, or its button would select an empty view.
 */
const TABS: { key: Tab; label: string }[] = [
  { key: 'monitoring', label: 'Clinic monitoring' },
  { key: 'feedback', label: 'Feedback' },
  { key: 'journal', label: 'Journal' },
];

/** The platform administration page; the route's guard has admitted the user, and the page checks again. */
export function AdminPage() {
  // The check lives in a component of its own, so this early return comes before no hook and no
  // administrator call starts without a cloud client.
  if (!adminReportsConfigured()) return <AdminMessage alert>{adminTexts.notConfigured}</AdminMessage>;
  return <CheckedAdminPage />;
}

/** The page while it cannot show the console: a status while it checks, an alert when it cannot. */
function AdminMessage({ alert = false, children }: { alert?: boolean; children: string }) {
  return (
    <main className="admin admin--message">
      <p role={alert ? 'alert' : 'status'} className={alert ? 'alert-line' : 'session-loading'}>
        {children}
      </p>
    </main>
  );
}

function CheckedAdminPage() {
  // confirmAdministrator resolves without a value, so the status alone decides here: a refusal, an
  // error answer and a failed call all reject and end in the alert branch.
  const { state } = useLoad(confirmAdministrator, 'administrator', adminTexts.unavailable);
  if (state.status === 'loading') return <AdminMessage>Loading account reports…</AdminMessage>;
  if (state.status === 'error') return <AdminMessage alert>{state.message}</AdminMessage>;
  return <AdminConsole />;
}

function AdminConsole() {
  const [tab, setTab] = useState<Tab>('monitoring');
  const [error, setError] = useState('');
  const { busy, run } = useBusyAction(setError);
  // Loaded here and not in the tab, because a tab unmounts when another is chosen; the list and
  // its reload outlive such a switch, while the other two tabs start afresh.
  const journal = useLoad(listJournalIssues, 'published', journalTexts.listFallback);

  const signOut = async () => {
    setError('');
    await run(signOutAdministrator, 'Sign-out failed. Please try again.');
  };

  return (
    <main className="admin">
      <header className="bar admin-header">
        <div className="admin-header__text">
          <p className="eyebrow admin__eyebrow">Orvanta · Platform administration</p>
          <h1 className="admin-header__title">Platform administration</h1>
          <p className="note note--plain">Operational account activity. Patient details are excluded.</p>
        </div>
        <div className="cluster">
          <Link className="button button--secondary" to="/dashboard">
            Back to clinic
          </Link>
          <button
            type="button"
            className="button button--secondary"
            disabled={busy}
            onClick={() => void signOut()}
          >
            Sign out
          </button>
        </div>
      </header>
      <AlertLine text={error} />
      <div className="cluster admin-tabs" role="group" aria-label="Administration views">
        {TABS.map(({ key, label }) => (
          <button
            key={key}
            type="button"
            className="admin-tabs__tab"
            aria-pressed={tab === key}
            onClick={() => setTab(key)}
          >
            {label}
          </button>
        ))}
      </div>
      {tab === 'monitoring' && <MonitoringTab />}
      {tab === 'feedback' && <FeedbackTab />}
      {tab === 'journal' && <JournalPublishingTab published={journal.state} onPublished={journal.reload} />}
    </main>
  );
}
