/*
 * Loads the monitoring report and lets an administrator search, filter, page through and inspect
 * its accounts. One report is held in memory, and the cards, table and details are all derived
 * from it during render, so searching and paging make no request. The first load at mount and
 * later refreshes share the handlers made by settle, which drop an answer that a newer load has
 * overtaken. A failed refresh leaves the earlier report in place under the error line.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import { Link } from 'react-router';
import { CheckField, TextField } from '../ui/fields';
import { AlertLine } from '../ui/FormMessages';
import { useLatest } from '../ui/useLoad';
import { userMessage } from '../services/hostedErrors';
import {
  accountPage,
  filterAccounts,
  formatCount,
  formatDateTime,
  formatFileBytes,
  hasNextAccountPage,
  reviewSignals,
  storageLine,
  summaryCards,
  type AccountRow,
  type MonitoringReport,
} from './adminModel';
import { adminTexts, loadMonitoringReport } from './adminReportsStore';
import '../ui/card.css';
import '../ui/layout.css';
import '../ui/table.css';

export function MonitoringTab() {
  const ids = useId();
  // Null until the first load succeeds; while it is null the cards, filters and table are not
  // rendered, so a failed first load leaves the heading, the refresh button and the error.
  const [report, setReport] = useState<MonitoringReport | null>(null);
  // Starts as true because the effect below begins a load at mount without setting it, so the
  // button is disabled from the first render.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // Holds an owner_id and not a row, so the details are looked up in whichever report is current.
  const [inspected, setInspected] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [onlyFlagged, setOnlyFlagged] = useState(false);
  const [page, setPage] = useState(1);
  // Called once at the start of a load; the function it returns is asked again when the answer
  // arrives.
  const latest = useLatest();

  // What a finished load does; set only once the answer is in, so the first load can start at mount.
  const settle = useCallback(
    (current: () => boolean) => ({
      done: (answer: MonitoringReport) => {
        // An overtaken answer changes nothing, not even the loading flag, which by then belongs to
        // the newer load.
        if (!current()) return;
        setReport(answer);
        // Closes the details, so figures from the new report do not appear in a panel opened on
        // the old one. The search, the filter and the page are kept.
        setInspected(null);
        setLoading(false);
      },
      failed: (caught: unknown) => {
        // The previous report stays on screen.
        if (!current()) return;
        setError(userMessage(caught, adminTexts.monitoringFallback));
        setLoading(false);
      },
    }),
    [],
  );

  // The report loads each time the tab opens; the tab starts in its loading state.
  useEffect(() => {
    // The effect runs again if settle or latest changes identity. settle is fixed by its empty
    // dependency list; giving it a dependency that changes would start extra loads.
    const { done, failed } = settle(latest());
    loadMonitoringReport().then(done, failed);
  }, [settle, latest]);

  // Used by the refresh button. Unlike the first load it has to set the loading flag and clear the
  // old error itself, since both may be left over from an earlier load.
  const load = () => {
    const { done, failed } = settle(latest());
    setLoading(true);
    setError('');
    // Both handlers go into a single then, so an exception thrown inside done would not be
    // reported as a failed load.
    loadMonitoringReport().then(done, failed);
  };

  // Filters the whole report before the page is cut, so a search also finds accounts on other
  // pages. With 60 matches, page 3 shows rows 51 to 60, and Next is off because 3 × 25 = 75 is not
  // below 60.
  const listed = report ? filterAccounts(report.accounts, search, onlyFlagged) : [];
  const shown = accountPage(listed, page);
  // Searched in the full report and not in the rows shown, so open details stay when the filter or
  // the page hides their row. An id that is not found gives undefined, and no panel is drawn.
  const details = inspected ? report?.accounts.find((row) => row.owner_id === inspected) : undefined;

  return (
    <section className="card card--plain admin-panel" aria-labelledby={`${ids}-title`}>
      <div className="bar">
        <h2 id={`${ids}-title`} className="admin-panel__title">
          Clinic monitoring
        </h2>
        <button type="button" className="button button--secondary" disabled={loading} onClick={load}>
          {loading ? 'Refreshing…' : 'Refresh metrics'}
        </button>
      </div>
      <AlertLine text={error} />
      {report?.warnings.map((warning, index) => (
        <p key={`${index}-${warning}`} role="alert" className="alert-line">
          {warning}
        </p>
      ))}
      {report && (
        <>
          <ul className="list admin-cards">
            {summaryCards(report).map((card) => (
              <li key={card.label} className="tile admin-cards__card">
                <span className="note note--small">{card.label}</span>
                <span className="admin-cards__value">{formatCount(card.value)}</span>
              </li>
            ))}
          </ul>
          <p className="note note--plain">
            Active accounts means a sign-in within 30 days; it does not mean online now. Active patients means
            a recorded visit dated within 30 days. Clinic accounts are owner accounts, not verified physical
            locations.
          </p>
          <div className="admin-filters">
            <TextField
              type="search"
              label="Find a clinic"
              placeholder="Clinic, owner or email"
              value={search}
              onChange={(event) => {
                setSearch(event.target.value);
                // Goes back to the first page because the result may have shrunk: on page 3 with
                // 10 matches left, the slice from 50 to 75 would be empty and the table would
                // claim that no clinics match.
                setPage(1);
              }}
            />
            <CheckField
              className="admin-check"
              checked={onlyFlagged}
              onCheck={(checked) => {
                setOnlyFlagged(checked);
                // Needed for the same reason as in the search field: flagged accounts may fill
                // fewer pages than the full list.
                setPage(1);
              }}
            >
              Only clinics needing review
            </CheckField>
          </div>
          {shown.length === 0 ? (
            <p className="note note--plain">No clinics match.</p>
          ) : (
            <div className="admin-table-wrap">
              <table className="table admin-table">
                <thead>
                  <tr>
                    <th scope="col">Clinic / owner</th>
                    <th scope="col">Patients</th>
                    <th scope="col">Added 24h / 30d</th>
                    <th scope="col">Seen 30d</th>
                    <th scope="col">Review signals</th>
                    <th scope="col">Details</th>
                  </tr>
                </thead>
                <tbody>
                  {shown.map((row) => (
                    <tr
                      key={row.owner_id}
                      className={row.flags.length > 0 ? 'admin-table__row--flagged' : undefined}
                    >
                      <td>
                        <span className="admin-table__clinic">{row.clinic_name || 'Unnamed clinic'}</span>
                        <span className="admin-table__email">{row.login_email}</span>
                      </td>
                      <td>{formatCount(row.patient_count)}</td>
                      <td>
                        {formatCount(row.patients_24h)} / {formatCount(row.patients_30d)}
                      </td>
                      <td>{formatCount(row.active_patients_30d)}</td>
                      <td>{reviewSignals(row)}</td>
                      <td>
                        <button
                          type="button"
                          className="button button--secondary admin-table__inspect"
                          aria-label={`Inspect clinic ${row.clinic_name || row.login_email}`}
                          onClick={() => setInspected(row.owner_id)}
                        >
                          Inspect clinic
                        </button>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
          <div className="admin-pager">
            <button
              type="button"
              className="button button--secondary"
              disabled={page <= 1}
              onClick={() => setPage((current) => Math.max(1, current - 1))}
            >
              Previous
            </button>
            <span>Page {page}</span>
            <button
              type="button"
              className="button button--secondary"
              disabled={!hasNextAccountPage(page, listed.length)}
              onClick={() => setPage((current) => current + 1)}
            >
              Next
            </button>
          </div>
          <p className="note note--plain">
            Signals are reasons for human review, not proof of fake records or tampering. Flags include 50+
            registrations in 24 hours, rejected/throttled premium requests, or 100+ registrations without
            recent visits. Request signals are grouped by type and hour; direct Supabase rejections are not
            included. No automatic account suspension occurs.
          </p>
          {details && <ClinicDetails row={details} onClose={() => setInspected(null)} />}
          <p className="note note--plain admin-footer">
            Updated {formatDateTime(report.generatedAt, '—')} · <Link to="/privacy">Privacy policy</Link>
          </p>
        </>
      )}
    </section>
  );
}

/**
 * Displays one account from data already loaded and makes no request of its own. An absent doctor
 * name or email is dropped before joining, so no stray separator appears, and a missing count,
 * size or sign-in time is put into words by the format helpers.
 */
function ClinicDetails({ row, onClose }: { row: AccountRow; onClose: () => void }) {
  const ids = useId();
  return (
    <section className="tile admin-details" aria-labelledby={`${ids}-name`}>
      <h3 id={`${ids}-name`} className="admin-details__title">
        {row.clinic_name || 'Unnamed clinic'}
      </h3>
      <p>{[row.doctor_name, row.login_email].filter(Boolean).join(' · ')}</p>
      <p>Account ID: {row.owner_id}</p>
      <p>{storageLine(row)}</p>
      <p>
        Visits: {formatCount(row.visit_count)} · Appointments: {formatCount(row.appointment_count)} · Private
        files: {formatFileBytes(row.file_bytes)}
      </p>
      <p>Last sign-in: {formatDateTime(row.last_sign_in_at, 'Not recorded')}</p>
      <button type="button" className="button button--secondary" onClick={onClose}>
        Close details
      </button>
    </section>
  );
}
