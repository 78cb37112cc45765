// How the record history reads on screen: what each event was, who made it and when, and each field
// before and after.
import {
  historyActions,
  historyKinds,
  parseChanges,
  type FieldChange,
  type HistoryAction,
  type HistoryEvent,
  type HistoryKind,
} from '../../common/recordHistory';

export type { HistoryEvent } from '../../common/recordHistory';

/** What the Activity list is narrowed to; empty texts mean "any". */
export interface HistoryFilter {
  /** ISO dates, both days included. */
  from: string;
  to: string;
  kind: HistoryKind | '';
  action: HistoryAction | '';
  patientId?: string;
}

export const noFilter: HistoryFilter = { from: '', to: '', kind: '', action: '' };

export const kindLabels: Record<HistoryKind, string> = {
  patient: 'Patient',
  visit: 'Visit report',
  radiograph: 'Radiograph',
  appointment: 'Appointment',
  reminder: 'Reminder',
  preset: 'Medication preset',
  template: 'Clinic template',
  letterhead: 'Letterhead',
  income: 'Payment',
  expense: 'Expense',
  billing_document: 'Invoice or estimate',
  consumable: 'Consumable',
  profile: 'Doctor profile',
};

const actionWords: Record<HistoryAction, string> = {
  create: 'added',
  update: 'changed',
  delete: 'removed',
};

export const actionLabels: Record<HistoryAction, string> = {
  create: 'Added',
  update: 'Changed',
  delete: 'Removed',
};

export const kindChoices = historyKinds.map((kind) => ({ value: kind, label: kindLabels[kind] }));
export const actionChoices = historyActions.map((action) => ({ value: action, label: actionLabels[action] }));

const isKind = (value: string): value is HistoryKind => (historyKinds as readonly string[]).includes(value);
const isAction = (value: string): value is HistoryAction =>
  (historyActions as readonly string[]).includes(value);

/** "Visit report changed", or the stored words for a kind this version does not know. */
export function eventTitle(event: Pick<HistoryEvent, 'record_kind' | 'action'>): string {
  const kind = isKind(event.record_kind) ? kindLabels[event.record_kind] : event.record_kind;
  const action = isAction(event.action) ? actionWords[event.action] : event.action;
  return `${kind} ${action}`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The event's time in the clinic's own clock: DD/MM/YYYY, HH:MM. */
export function eventTime(at: string): string {
  const time = new Date(at);
  if (Number.isNaN(time.getTime())) return at;
  return `${twoDigits(time.getDate())}/${twoDigits(time.getMonth() + 1)}/${time.getFullYear()}, ${twoDigits(
    time.getHours(),
  )}:${twoDigits(time.getMinutes())}`;
}

export function eventActor(event: Pick<HistoryEvent, 'actor_email' | 'actor_id'>): string {
  return event.actor_email ?? (event.actor_id ? 'A clinic account' : 'The system');
}

export function eventClient(event: Pick<HistoryEvent, 'client'>): string {
  return event.client === 'android' ? 'Android app' : 'Web';
}

/** One field as the list shows it. */
export interface FieldRow {
  field: string;
  before: string | null;
  after: string | null;
}

// Fields holding a whole object (a report, a registration's details, an invoice's content) are shown by
// the keys that changed within them.
const NESTED = new Set(['report', 'details', 'snapshot', 'legacy_report']);

const fieldNames: Record<string, string> = {
  patient_number: 'Patient number',
  patient_id: 'Patient',
  source_visit_id: 'From visit',
  visit_id: 'Visit',
  appointment_id: 'Appointment',
  treatedBy: 'Treated by',
  chiefComplaint: 'Chief complaint',
  hpi: 'History of present illness',
  toothMap: 'Teeth',
  xrays: 'Radiographs',
  followUp: 'Follow-up',
  gst_number: 'GST number',
  top_margin_mm: 'Top margin (mm)',
  bottom_margin_mm: 'Bottom margin (mm)',
  document_seq: 'Sequence number',
  sequence_number: 'Sequence number',
};

/** "visit_date" and "followUpFindings" as "Visit date" and "Follow up findings". */
export function fieldLabel(key: string): string {
  const known = fieldNames[key];
  if (known) return known;
  const words = key
    .replace(/_/g, ' ')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const LONGEST = 300;

/** A stored value in words: texts as they are, lists joined, nothing as null. */
export function valueText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  if (Array.isArray(value) && value.every((item) => typeof item === 'string' || typeof item === 'number'))
    return value.length > 0 ? value.join(', ') : null;
  const text = JSON.stringify(value);
  return text.length > LONGEST ? `${text.slice(0, LONGEST - 1)}…` : text;
}

const plainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function nestedRows(key: string, change: FieldChange): FieldRow[] {
  const before = plainObject(change.before) ? change.before : {};
  const after = plainObject(change.after) ? change.after : {};
  const rows: FieldRow[] = [];
  for (const inner of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[inner]) === JSON.stringify(after[inner])) continue;
    const row = {
      field: fieldLabel(inner),
      before: valueText(before[inner]),
      after: valueText(after[inner]),
    };
    if (row.before !== row.after) rows.push(row);
  }
  return rows.length > 0 || key === 'report'
    ? rows
    : [{ field: fieldLabel(key), before: valueText(change.before), after: valueText(change.after) }];
}

/** Every field the event changed, with its value before and after. */
export function fieldRows(event: Pick<HistoryEvent, 'changes'>): FieldRow[] {
  const rows: FieldRow[] = [];
  for (const [key, change] of Object.entries(parseChanges(event.changes))) {
    if (!plainObject(change)) continue;
    if (NESTED.has(key) && (plainObject(change.before) || plainObject(change.after))) {
      rows.push(...nestedRows(key, change));
      continue;
    }
    rows.push({ field: fieldLabel(key), before: valueText(change.before), after: valueText(change.after) });
  }
  return rows;
}

/** The instants of a filter's days in the clinic's clock, the last day included. */
export function filterInstants(filter: Pick<HistoryFilter, 'from' | 'to'>): { from?: string; to?: string } {
  const startOf = (iso: string) => {
    const [year, month, day] = iso.split('-').map(Number);
    return new Date(year ?? 0, (month ?? 1) - 1, day ?? 1);
  };
  const range: { from?: string; to?: string } = {};
  if (filter.from) range.from = startOf(filter.from).toISOString();
  if (filter.to) {
    const end = startOf(filter.to);
    end.setDate(end.getDate() + 1);
    range.to = end.toISOString();
  }
  return range;
}

export const filterMessages = {
  backwards: 'The start date is after the end date. Choose a start date on or before the end date.',
} as const;

/** Why the filter cannot be used, or an empty text. */
export function filterProblem(filter: HistoryFilter): string {
  return filter.from && filter.to && filter.from > filter.to ? filterMessages.backwards : '';
}

/** The sentence for the first event whose hash does not match. */
export function alteredMessage(event: HistoryEvent): string {
  return `The history was altered at event ${event.seq.toLocaleString('en-IN')} (${eventTitle(event).toLowerCase()}, ${eventTime(event.at)}): it no longer matches its seal.`;
}
