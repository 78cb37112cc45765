/*
 * Holds the registry's filter state, derives the list of matching patients from it and hands that
 * list to the windowed table together with the row actions. Input goes into local filters at once;
 * a deferred copy of them drives the filtering, the count line and the write back to the
 * workspace's registry, when there is one. Row actions reach the workspace through a ref, so their
 * identity survives renders in which only the workspace object changed. The memoized table
 * therefore redraws when the list, the opening flag or the offline flag changes, not on each
 * keystroke.
 */
import { useDeferredValue, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { DateField } from '../../ui/DateField';
import { OptionList, SelectField, TextField } from '../../ui/fields';
import { careDecisions, careProviders, departments, type SummarizedPatient } from '../patientShapes';
import { PatientRegistryTable, type RegistryActions } from './PatientRegistryTable';
import {
  activeFilterCount,
  buildSearchIndex,
  emptyFilters,
  narrowingFilter,
  registryCountLine,
  type PatientWorkspace,
  type RegistryFilters,
} from '../workspaceModel';
import '../../ui/layout.css';
import '../../ui/card.css';
import '../../ui/badge.css';
import './patients.css';
import { offlineDisabled } from '../../offline/offlineModel';
import { useOfflineStatus } from '../../offline/offlineStatusStore';

export interface PatientsSectionProps {
  patients: readonly SummarizedPatient[];
  workspace: PatientWorkspace;
}

/** The Patients section: the registry with its search and filters. */
export function PatientsSection({ patients, workspace }: PatientsSectionProps) {
  // Ties the toolbar section to its heading by an id that stays unique if the component is mounted
  // twice.
  const ids = useId();
  // The dashboard keeps the filters for the page's lifetime. The section types into its own copy, so a
  // keystroke redraws this section only; the dashboard's copy follows once the list has caught up.
  const registry = workspace.registry;
  // The registry's filters are read at mount only. Later changes to them do not flow back into
  // this copy, so anything that resets the registry must reset the local state as well.
  const [filters, setLocalFilters] = useState<RegistryFilters>(() => registry?.filters ?? emptyFilters);
  const [ownKey, setOwnKey] = useState(0);
  const setFilters = (change: (current: RegistryFilters) => RegistryFilters) => setLocalFilters(change);
  // Both copies are cleared here: the local one drives the inputs, the registry's one outlives
  // this section. The date field also gets a new key, which remounts it and drops any state it
  // holds itself. Without a registry, the local counter supplies that key.
  const clearFilters = () => {
    setLocalFilters(emptyFilters);
    if (registry) registry.clearFilters();
    else setOwnKey((key) => key + 1);
  };
  const dateFieldKey = registry ? registry.dateFieldKey : ownKey;

  // Rebuilt only when the patients array changes identity, so typing reuses the same index.
  const searchIndex = useMemo(() => buildSearchIndex(patients), [patients]);
  // The inputs answer every keystroke at once; the list follows in a render that yields to typing.
  const shownFilters = useDeferredValue(filters);
  const keep = registry?.setFilters;
  // Runs after mount and whenever the deferred filters change, passing them as an updater that
  // ignores the current value. Without a registry, keep is undefined and nothing is written.
  useEffect(() => {
    keep?.(() => shownFilters);
  }, [keep, shownFilters]);
  // The initializer form creates one filter function per mount. A new one on each render would
  // change the dependencies below and recompute the list every time.
  const [filter] = useState(() => narrowingFilter<SummarizedPatient>());
  // While a keystroke is being drawn, shownFilters still has the old value, so this returns the
  // same array and the table skips that render. The deferred render then brings the new filters
  // and a new list.
  const listed = useMemo(
    () => filter(patients, searchIndex, shownFilters),
    [filter, patients, searchIndex, shownFilters],
  );
  // Counted from the immediate filters, so the clear button reacts at once. The count line in the
  // header uses the deferred filters instead, to agree with the list it describes.
  const active = activeFilterCount(filters);
  const setFilter = (key: keyof RegistryFilters, value: string) =>
    setFilters((current) => ({ ...current, [key]: value }));

  // Stable callbacks, so the table is not drawn again for a render that changed none of its rows.
  const latest = useRef(workspace);
  // With no dependency list this runs after every commit and before the browser paints, so a click
  // on a row finds the workspace of the render on screen.
  useLayoutEffect(() => {
    latest.current = workspace;
  });
  // The empty dependency list is sound because each callback reads latest.current when it is
  // called. Capturing workspace directly would freeze the one from the first render.
  const callbacks = useMemo(
    () => ({
      openRecord: (patient: SummarizedPatient) => latest.current.openRecord(patient),
      // void discards the result of openPatientVisit; nothing here waits for it.
      edit: (patient: SummarizedPatient) => void latest.current.openPatientVisit(patient),
      addFollowUp: (patient: SummarizedPatient) =>
        void latest.current.openPatientVisit(patient, { followUp: true }),
      viewXrays: (patient: SummarizedPatient) => latest.current.openGallery(patient),
      sendReport: (patient: SummarizedPatient) => latest.current.openDocument(patient, 'report'),
      sendPrescription: (patient: SummarizedPatient) => latest.current.openDocument(patient, 'prescription'),
    }),
    [],
  );
  const { offline } = useOfflineStatus();
  // A change of opening or offline must produce a new object, since the memoized rows take their
  // buttons' disabled state from it.
  const actions: RegistryActions = useMemo(
    () => ({ ...callbacks, opening: workspace.opening, offline }),
    [callbacks, workspace.opening, offline],
  );

  // Builds a select's options with the catch-all first; the label is lowercased into it, so "Care
  // decision" gives "All care decision".
  const choices = (label: string, options: readonly string[]) => (
    <>
      <option value="">{`All ${label.toLowerCase()}`}</option>
      <OptionList values={options} />
    </>
  );

  return (
    <div className="stack">
      <header className="bar">
        <div>
          <h2 className="patients__title">Patient Registry</h2>
          <p className="patients__count">
            {registryCountLine(listed.length, patients.length, activeFilterCount(shownFilters))}
          </p>
        </div>
        <button
          type="button"
          className="button"
          onClick={workspace.openAddPatient}
          {...offlineDisabled(offline)}
        >
          + Add Patient
        </button>
      </header>

      <section className="tile patients__toolbar" aria-labelledby={`${ids}-find`}>
        <div className="bar patients__toolbar-head">
          <h3 id={`${ids}-find`}>Find and filter patients</h3>
          <button
            type="button"
            className="button button--secondary"
            disabled={active === 0}
            onClick={clearFilters}
          >
            {active > 0 ? `Clear filters (${active})` : 'Clear filters'}
          </button>
        </div>
        <div className="patients__filters">
          <TextField
            type="search"
            label="Search patients"
            placeholder="Name, patient ID or phone"
            fieldClassName="field patients__search"
            value={filters.search}
            onChange={(event) => setFilter('search', event.target.value)}
          />
          <SelectField
            label="Department"
            value={filters.department}
            onChange={(event) => setFilter('department', event.target.value)}
          >
            {choices('Department', departments)}
          </SelectField>
          <SelectField
            label="Care provider"
            value={filters.treatedBy}
            onChange={(event) => setFilter('treatedBy', event.target.value)}
          >
            {choices('Care provider', careProviders)}
          </SelectField>
          <SelectField
            label="Care decision"
            value={filters.careDecision}
            onChange={(event) => setFilter('careDecision', event.target.value)}
          >
            {choices('Care decision', careDecisions)}
          </SelectField>
          <DateField
            key={dateFieldKey}
            label="Follow-up date"
            calendarOnly
            value={filters.followUp}
            onChange={(iso) => setFilter('followUp', iso)}
          />
        </div>
      </section>

      <PatientRegistryTable patients={listed} actions={actions} label="Patients" />
    </div>
  );
}
