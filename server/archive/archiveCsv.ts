// Spreadsheet copies of the records. UTF-8 with a byte-order mark, so a spreadsheet reads Indian
// scripts correctly; a cell a spreadsheet would run as a formula is made plain text.
import type { ArchiveData } from './archiveData.ts';

const BOM = '\uFEFF';

/** One CSV cell: a leading `=`, `+`, `-`, `@`, tab or carriage return gets a quote mark in front. */
export function csvCell(value: unknown): string {
  // Everything becomes text before the formula test below, so numbers are tested too: -5 is
  // written as `'-5`. Null and undefined give an empty cell, and objects and arrays are written as
  // JSON.
  let text =
    value === null || value === undefined
      ? ''
      : typeof value === 'string'
        ? value
        : typeof value === 'number' || typeof value === 'boolean'
          ? String(value)
          : JSON.stringify(value);
  // Must run before the quoting step, so that the mark lands inside the quotes: `=A,B` becomes
  // `'=A,B` and then `"'=A,B"`. Only the first character counts, so a minus further in, as in a
  // date, changes nothing.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quotes are doubled and the cell wrapped only when it holds a quote, comma or line break; other
  // text goes out unchanged.
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Columns are matched by position alone, so each row must list its values in the header's order.
 * With no rows the result is still a valid file holding just the header line. The byte-order mark
 * is added outside the cells, once, as the first character of the text.
 */
export function csvText(header: string[], rows: unknown[][]): string {
  return BOM + [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/**
 * A patient without details, or without this key, gives undefined, which `csvCell` turns into an
 * empty cell.
 */
const detail = (details: Record<string, unknown> | null, key: string) => details?.[key];
/**
 * Amounts may arrive as strings, so both forms are made numbers first: 1500.5 and '1500.5' each
 * give `1500.50`.
 */
const rupees = (value: number | string) => Number(value).toFixed(2);

/** The CSV files of an export, by name. */
export function archiveCsvFiles(data: ArchiveData): Record<string, string> {
  // Both maps are built once and shared by the visit, appointment, ledger and invoice rows, which
  // hold only a patient id. An id with no patient row finds nothing and leaves its cell empty
  // instead of failing.
  const patientNumber = new Map(data.patients.map((p) => [p.id, p.patient_number]));
  const patientName = new Map(data.patients.map((p) => [p.id, p.name]));
  return {
    'patients.csv': csvText(
      ['patient_number', 'name', 'age', 'gender', 'phone', 'email', 'address', 'registered_at', 'patient_id'],
      data.patients.map((p) => [
        p.patient_number,
        p.name,
        detail(p.details, 'age'),
        detail(p.details, 'gender'),
        detail(p.details, 'phone'),
        detail(p.details, 'email'),
        detail(p.details, 'address'),
        p.created_at,
        p.id,
      ]),
    ),
    'visits.csv': csvText(
      [
        'patient_number',
        'patient_name',
        'visit_date',
        'visit_kind',
        'follow_up_date',
        'chief_complaint',
        'diagnosis',
        'treatment',
        'radiographs',
        'visit_id',
      ],
      data.visits.map((v) => {
        const report = v.report ?? {};
        // Where two keys are tried below, `??` moves to the second only when the first is null or
        // undefined; an empty string under the first key is kept.
        const pick = (key: string) => report[key];
        // Here `file` is the image's path in the archive, set by `archiveData`. Entries without
        // one are skipped, and a report whose `xrays` is missing or not an array gives an empty
        // cell.
        const xrays = Array.isArray(report.xrays) ? (report.xrays as { file?: string }[]) : [];
        return [
          patientNumber.get(v.patient_id),
          patientName.get(v.patient_id),
          v.visit_date,
          v.visit_kind,
          v.follow_up_date,
          pick('chiefComplaint') ?? pick('complaint'),
          pick('diagnosis'),
          pick('treatmentDone') ?? pick('treatment'),
          xrays.flatMap((x) => (x.file ? [x.file] : [])).join(' '),
          v.id,
        ];
      }),
    ),
    'appointments.csv': csvText(
      [
        'appointment_date',
        'appointment_time',
        'patient_number',
        'patient_name',
        'complaint',
        'status',
        'appointment_id',
      ],
      data.appointments.map((a) => [
        a.appointment_date,
        a.appointment_time,
        patientNumber.get(a.patient_id),
        patientName.get(a.patient_id),
        a.complaint,
        a.status,
        a.id,
      ]),
    ),
    'ledger.csv': csvText(
      ['date', 'kind', 'category_or_source', 'description', 'amount_inr', 'patient_number', 'entry_id'],
      [
        ...data.finance.income.map((i) => [
          i.income_date,
          'income',
          i.source,
          '',
          rupees(i.amount),
          i.patient_id ? patientNumber.get(i.patient_id) : '',
          i.id,
        ]),
        ...data.finance.expenses.map((e) => [
          e.expense_date,
          'expense',
          e.category,
          e.description,
          rupees(e.amount),
          '',
          e.id,
        ]),
      ].sort((a, b) => String(a[0] ?? '').localeCompare(String(b[0] ?? ''))),
    ),
    'invoices.csv': csvText(
      [
        'document_number',
        'document_type',
        'issued_at',
        'patient_number',
        'patient_name',
        'total',
        'document_id',
      ],
      data.billingDocuments.map((d) => {
        // The cast checks nothing at run time. The name comes from the patient's current row when
        // there is one, and otherwise from the snapshot, so an invoice whose patient is no longer
        // in the records can still show a name.
        const snapshot = d.snapshot as { total?: unknown; patient?: { name?: unknown } };
        return [
          d.document_number,
          d.document_type,
          d.issued_at,
          d.patient_id ? patientNumber.get(d.patient_id) : '',
          (d.patient_id && patientName.get(d.patient_id)) || snapshot.patient?.name,
          snapshot.total,
          d.id,
        ];
      }),
    ),
    'inventory.csv': csvText(
      [
        'item_name',
        'category',
        'unit',
        'quantity',
        'low_threshold',
        'medium_threshold',
        'red_threshold',
        'item_key',
      ],
      data.inventory.map((i) => [
        i.item_name,
        i.category,
        i.unit,
        i.quantity,
        i.low_threshold,
        i.medium_threshold,
        i.red_threshold,
        i.item_key,
      ]),
    ),
  };
}
