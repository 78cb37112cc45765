/*
 * Shows the clinic's recorded changes with filters over them and a button that verifies the
 * history. The four filter values are combined into one object, which is checked for a problem and
 * handed to the paging hook; the hook's events, error and cursor decide what is drawn.
 * Verification runs beside this with its own state and takes no filter, so its verdict does not
 * depend on what is listed.
 */
import { useId, useMemo, useState } from 'react';
import { DateField } from '../ui/DateField';
import { OptionList, SelectField } from '../ui/fields';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { useBusyAction } from '../ui/useBusyAction';
import { HistoryList, ShowOlderButton } from './HistoryList';
import { actionChoices, filterProblem, kindChoices, noFilter, type HistoryFilter } from './historyModel';
import { historyStoreMessages, verifyHistory } from './historyStore';
import { useHistoryPages } from './useHistoryPages';
import '../ui/layout.css';
import './history.css';

/** The clinic's whole history, newest first, a page at a time, with its filters and its verification. */
export default function ActivityPanel() {
  const ids = useId();
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [kind, setKind] = useState<HistoryFilter['kind']>('');
  const [action, setAction] = useState<HistoryFilter['action']>('');
  // Memoised so that a render caused by something else, such as the verification count, hands
  // useHistoryPages the same object and not one that looks like a new filter. noFilter comes first
  // and supplies the fields that have no control here.
  const filter = useMemo<HistoryFilter>(
    () => ({ ...noFilter, from, to, kind, action }),
    [from, to, kind, action],
  );
  // While this is not empty it takes the place of a loading error, and the list, the empty
  // sentence and the older button stay hidden.
  const problem = filterProblem(filter);
  const pages = useHistoryPages(filter);
  // Decides both whether the clear button appears and which sentence an empty list gets.
  const filtered = Boolean(from || to || kind || action);

  // Null until a run has ended; a finding and a failure to finish share this state.
  const [verdict, setVerdict] = useState<{ ok: boolean; message: string } | null>(null);
  const [checked, setChecked] = useState(0);
  // A run that throws arrives here as a message and is shown as an alert, just like an altered
  // history.
  const verify = useBusyAction((message) => setVerdict({ ok: false, message }));
  const runVerify = () =>
    void verify.run(async (open) => {
      // Cleared first, so a second run shows neither the former verdict nor the former count.
      setVerdict(null);
      setChecked(0);
      // Progress can still arrive after the panel has closed, so open is asked at each report and
      // again before the verdict is set.
      const outcome = await verifyHistory((count) => {
        if (open()) setChecked(count);
      });
      if (open()) setVerdict({ ok: outcome.ok, message: outcome.message });
    }, historyStoreMessages.verifyFallback);

  // The loading line needs an empty list, so events already shown stay in place while older ones
  // load. The empty sentence waits until loading has ended without an error, so it cannot appear
  // before the first answer.
  return (
    <div className="history activity">
      <div className="bar activity__verify">
        <p className="history__note">
          Every change to the clinic’s records is kept here, sealed so that any later alteration shows.
        </p>
        <button type="button" className="button button--secondary" disabled={verify.busy} onClick={runVerify}>
          {verify.busy ? 'Verifying…' : 'Verify history'}
        </button>
      </div>
      {verify.busy && (
        <StatusLine
          text={checked > 0 ? `Checked ${checked.toLocaleString('en-IN')} events…` : 'Verifying the history…'}
          className=""
        />
      )}
      {verdict &&
        (verdict.ok ? (
          <StatusLine text={verdict.message} className="history__verified" />
        ) : (
          <AlertLine text={verdict.message} />
        ))}

      <fieldset className="activity__filters">
        <legend className="activity__legend">Filter the activity</legend>
        <DateField label="From" value={from} onChange={setFrom} />
        <DateField label="To" value={to} onChange={setTo} />
        {(
          [
            ['Record', kind, 'All records', kindChoices, (v: string) => setKind(v as HistoryFilter['kind'])],
            [
              'Change',
              action,
              'All changes',
              actionChoices,
              (v: string) => setAction(v as HistoryFilter['action']),
            ],
          ] as const
        ).map(([label, value, all, choices, choose]) => (
          <SelectField key={label} label={label} value={value} onChange={(e) => choose(e.target.value)}>
            <option value="">{all}</option>
            <OptionList values={choices} />
          </SelectField>
        ))}
        {filtered && (
          <button
            type="button"
            className="button button--secondary button--small activity__reset"
            onClick={() => {
              // React batches these four updates into one render, so the paging hook gets one
              // cleared filter and not four partly cleared ones.
              setFrom('');
              setTo('');
              setKind('');
              setAction('');
            }}
          >
            Clear filters
          </button>
        )}
      </fieldset>

      <AlertLine text={problem || pages.error} />
      {pages.loading && pages.events.length === 0 && !problem && (
        <StatusLine text="Loading the activity…" className="" />
      )}
      {!pages.loading && !pages.error && !problem && pages.events.length === 0 && (
        <p className="history__empty" id={`${ids}-empty`}>
          {filtered ? 'No changes match these filters.' : 'No changes have been recorded yet.'}
        </p>
      )}
      {pages.events.length > 0 && !problem && <HistoryList events={pages.events} label="Clinic activity" />}
      {pages.next !== null && !problem && (
        <ShowOlderButton loading={pages.loading} onClick={pages.showOlder} />
      )}
    </div>
  );
}
