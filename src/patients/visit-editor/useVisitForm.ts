import { useCallback, useMemo, useRef, useState } from 'react';
import type { VisitReport } from '../patientModel';
import { dictatedKeys, type DictatedKey } from './VisitSections';

export type SetVisitForm = (change: (current: VisitReport) => VisitReport) => void;

/**
 * The editor's form. `formRef` always holds the newest form, so a save or a check started in the same
 * moment as a keystroke reads it; `baseline` is the report as opened or as last saved.
 */
export function useVisitForm(report: VisitReport) {
  const [form, setFormState] = useState<VisitReport>(report);
  const formRef = useRef(form);
  const baseline = useRef(report);
  const setForm: SetVisitForm = useCallback((change) => {
    formRef.current = change(formRef.current);
    setFormState(formRef.current);
  }, []);
  const setField = useCallback(
    <K extends keyof VisitReport>(key: K, value: VisitReport[K]) =>
      setForm((current) => ({ ...current, [key]: value })),
    [setForm],
  );
  // One steady handler per dictated field, so a keystroke in one leaves the others as they are.
  const textHandlers = useMemo(() => {
    const handlers = {} as Record<DictatedKey, (text: string) => void>;
    for (const key of dictatedKeys) handlers[key] = (text) => setField(key, text);
    return handlers;
  }, [setField]);
  /** The form after a save: the one to continue from and to compare a close against. */
  const resetTo = useCallback((next: VisitReport) => {
    baseline.current = next;
    formRef.current = next;
    setFormState(next);
  }, []);
  const changed = useCallback(() => JSON.stringify(formRef.current) !== JSON.stringify(baseline.current), []);
  return { form, formRef, setForm, setField, textHandlers, resetTo, changed };
}
