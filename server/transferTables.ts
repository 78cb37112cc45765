// The tables a clinic's records occupy in a shard, and how a hosted export fills each one.
import type { SqlValue } from './db.ts';
import type { HostedClinicExport } from './ports.ts';
import { templateFields } from '../common/templateRules.ts';
import { normalizeName } from '../common/visitRules.ts';

/**
 * A null or undefined value becomes the text {}, so the details, report and snapshot columns hold
 * JSON even when the hosted row has nothing there. legacy_report bypasses this helper because it
 * must stay null when a patient has no such report.
 */
const json = (value: unknown) => JSON.stringify(value ?? {});
/**
 * Turns undefined into null and leaves all else alone: an empty string stays an empty string,
 * since ?? does not treat it as missing.
 */
const text = (value: string | null | undefined) => value ?? null;

/**
 * A number of the hosted record as it is, or the move stops with a sentence naming the record: a
 * value the records API cannot keep exactly is never replaced by another. `missing` stands in only for
 * a column the hosted row does not have.
 */
export function exactNumber(
  value: unknown,
  what: string,
  rule: { count?: boolean; missing?: number } = {},
): number {
  if ((value === null || value === undefined) && rule.missing !== undefined) return rule.missing;
  // Numbers pass through and numeric text is converted, so "12.50" gives 12.5. Blank text has to
  // be caught before the conversion because Number('') is 0, which would turn an empty amount into
  // a real zero. Any other type, such as a boolean, becomes NaN and is refused.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  // NaN and both infinities fail here. A count must also be a whole number from 0 up, so 2.5 and
  // -1 are refused for a quantity, while an amount or a margin may be negative or fractional.
  if (Number.isFinite(n) && (!rule.count || (Number.isInteger(n) && n >= 0))) return n;
  // Text is quoted so the reader can tell an empty string, shown as “”, from a null, shown bare. A
  // null top margin ends the sentence with "is not a number that can be moved (null)."
  const shown = typeof value === 'string' ? `“${value}”` : String(value);
  throw new Error(
    `${what} in the hosted service is not a ${rule.count ? 'count' : 'number'} that can be moved (${shown}).`,
  );
}

/**
 * The leading space belongs to the result, so a sentence without a date has no gap: "The amount of
 * the expense of 2026-05-01 (Rent)" against "The amount of the expense (Rent)".
 */
const dated = (date: string | null) => (date ? ` of ${date}` : '');

/** What the copy of one clinic is made from. */
export interface CopySource {
  /**
   * Goes into owner_id of every row built below. It comes from here and not from the exported
   * rows, so the whole copy lands under one owner whatever those rows say.
   */
  ownerId: string;
  /**
   * The lists files, documentCounters and recordEvents may be absent and then give no rows; the
   * other lists read from here are mapped directly and must be arrays, empty if need be. An absent
   * template gives an empty templates table.
   */
  data: HostedClinicExport;
  /** The moment of the copy, for rows the hosted service keeps no time on. */
  at: string;
  /**
   * The reminders table is filled from this list and never from data.reminders, so whoever builds
   * the source decides which reminders are carried over. An empty list here writes none, even when
   * the export holds some.
   */
  reminders: HostedClinicExport['reminders'];
  /**
   * When present, it gives the single letterheads row, and its contentType replaces the template's
   * header_mime so that both tables name the same type. When null, letterheads stays empty and the
   * template keeps its own header_mime. The bytes are used here only for the size; the row refers
   * to the image by key.
   */
  letterhead: { id: string; key: string; bytes: Uint8Array; contentType: string } | null;
}

/**
 * The common shape that lets tables with different columns sit in one array. The exact column
 * names are known to the compiler only inside shardTable, which checks the rows against them
 * before handing back this looser type.
 */
interface ShardTable {
  table: string;
  /**
   * Position is the contract: value n of a row belongs to column n. A new column has to be added
   * both to this list and to the object its table builds, and the compiler rejects a row object
   * that lacks a listed column.
   */
  columns: readonly string[];
  /** The clinic's rows of this table after a copy, values in column order; their number is checked once written. */
  rows: (source: CopySource) => SqlValue[][];
}

/** Rows are given by column name, so a value cannot land in the wrong column. */
const shardTable = <const C extends string>(
  table: string,
  columns: readonly C[],
  rows: (source: CopySource) => Record<C, SqlValue>[],
): ShardTable => ({
  table,
  columns,
  // Values are picked by column name in column order, so the key order of the row object does not
  // matter: columns owner_id, id with the row { id: '7', owner_id: 'a' } give ['a', '7']. Nothing
  // is computed until rows is called, so a number refused by exactNumber throws at that moment,
  // before this table's rows are returned.
  rows: (source) => rows(source).map((r) => columns.map((column) => r[column])),
});

/**
 * Every table of a shard that holds a clinic's records, in the order they are written: a copy clears
 * them all, inserts what the export gives and checks the counts. A move brings no `files` (images
 * kept in the hosted bucket stay there until a report is saved again); a restore brings its own.
 */
export const SHARD_TABLES: readonly ShardTable[] = [
  shardTable(
    'patients',
    [
      'owner_id',
      'id',
      'patient_number',
      'name',
      'name_key',
      'details',
      'legacy_report',
      'legacy_visit',
      'status',
      'created_at',
    ],
    ({ ownerId, data }) =>
      data.patients.map((p) => ({
        owner_id: ownerId,
        id: p.id,
        patient_number: p.patient_number ?? null,
        name: p.name,
        name_key: normalizeName(p.name),
        details: json(p.details),
        legacy_report: p.report ? JSON.stringify(p.report) : null,
        legacy_visit: text(p.visit),
        status: text(p.status),
        created_at: p.created_at,
      })),
  ),
  shardTable(
    'visits',
    [
      'owner_id',
      'id',
      'patient_id',
      'visit_date',
      'follow_up_date',
      'visit_kind',
      'report',
      'created_at',
      'updated_at',
    ],
    ({ ownerId, data }) =>
      data.visits.map((v) => ({
        owner_id: ownerId,
        id: v.id,
        patient_id: v.patient_id,
        visit_date: v.visit_date,
        follow_up_date: v.follow_up_date,
        visit_kind: v.visit_kind ?? 'Initial',
        report: json(v.report),
        created_at: v.created_at,
        updated_at: v.created_at,
      })),
  ),
  shardTable(
    'files',
    ['owner_id', 'id', 'patient_id', 'visit_id', 'blob_key', 'content_type', 'size', 'created_at'],
    ({ ownerId, data, at }) =>
      (data.files ?? []).map((f) => ({
        owner_id: ownerId,
        id: f.id,
        patient_id: f.patient_id,
        visit_id: f.visit_id,
        blob_key: f.blob_key,
        content_type: f.content_type,
        size: f.size,
        created_at: at,
      })),
  ),
  shardTable(
    'appointments',
    [
      'owner_id',
      'id',
      'patient_id',
      'appointment_date',
      'appointment_time',
      'complaint',
      'status',
      'completed_at',
      'source_visit_id',
      'created_at',
      'updated_at',
    ],
    ({ ownerId, data }) =>
      data.appointments.map((a) => ({
        owner_id: ownerId,
        id: a.id,
        patient_id: a.patient_id,
        appointment_date: a.appointment_date,
        appointment_time: a.appointment_time,
        complaint: a.complaint ?? '',
        status: a.status,
        completed_at: a.completed_at,
        source_visit_id: a.source_visit_id,
        created_at: a.created_at,
        updated_at: a.created_at,
      })),
  ),
  shardTable(
    'reminders',
    ['owner_id', 'appointment_id', 'reminder_kind', 'appointment_date', 'appointment_time', 'sent_at'],
    ({ ownerId, reminders, at }) =>
      reminders.map((r) => ({
        owner_id: ownerId,
        appointment_id: r.appointment_id,
        reminder_kind: r.reminder_kind,
        appointment_date: r.appointment_date,
        appointment_time: r.appointment_time ?? '',
        sent_at: r.sent_at ?? at,
      })),
  ),
  shardTable(
    'templates',
    ['owner_id', ...templateFields, 'updated_at'],
    ({ ownerId, data: { template }, letterhead, at }) =>
      template
        ? [
            {
              owner_id: ownerId,
              clinic_name: template.clinic_name,
              doctor_name: template.doctor_name,
              contact_number: template.contact_number,
              address: template.address ?? '',
              registration_number: template.registration_number ?? '',
              gst_number: template.gst_number ?? '',
              footer: template.footer ?? '',
              country_code: template.country_code ?? '91',
              header_path: template.header_path,
              header_mime: letterhead ? letterhead.contentType : template.header_mime,
              show_identity: template.show_identity ? 1 : 0,
              top_margin_mm: exactNumber(template.top_margin_mm, 'The top margin of the clinic template'),
              bottom_margin_mm: exactNumber(
                template.bottom_margin_mm,
                'The bottom margin of the clinic template',
              ),
              upi_id: template.upi_id ?? '',
              upi_payee: template.upi_payee ?? '',
              updated_at: at,
            },
          ]
        : [],
  ),
  shardTable(
    'letterheads',
    ['owner_id', 'file_id', 'blob_key', 'content_type', 'size', 'created_at'],
    ({ ownerId, letterhead, at }) =>
      letterhead
        ? [
            {
              owner_id: ownerId,
              file_id: letterhead.id,
              blob_key: letterhead.key,
              content_type: letterhead.contentType,
              size: letterhead.bytes.length,
              created_at: at,
            },
          ]
        : [],
  ),
  shardTable(
    'presets',
    ['owner_id', 'id', 'name', 'instructions', 'created_at', 'updated_at'],
    ({ ownerId, data, at }) =>
      data.presets.map((p) => ({
        owner_id: ownerId,
        id: String(p.id),
        name: p.name,
        instructions: p.instructions,
        created_at: p.created_at ?? at,
        updated_at: at,
      })),
  ),
  shardTable(
    'income',
    [
      'owner_id',
      'id',
      'patient_id',
      'source',
      'amount',
      'income_date',
      'created_at',
      'method',
      'note',
      'billing_document_id',
      'receipt_year',
      'receipt_seq',
      'receipt_number',
    ],
    ({ ownerId, data }) =>
      data.income.map((i) => {
        // The records API numbers the next receipt from the year and sequence the number carries.
        const receipt = /^RCT-(\d{4})-(\d+)$/.exec(i.receipt_number ?? '');
        // The three receipt columns are filled together or left null together. RCT-2026-0042 gives
        // year 2026, sequence 42 and the number unchanged; a missing number, or one in another
        // form, gives three nulls. Ids pass through String here, as in presets and expenses, so
        // the id column always receives text.
        return {
          owner_id: ownerId,
          id: String(i.id),
          patient_id: i.patient_id,
          source: i.source,
          amount: exactNumber(
            i.amount,
            `The amount of the income entry${dated(i.income_date)} (${i.source})`,
          ),
          income_date: i.income_date,
          created_at: i.created_at,
          method: i.method ?? null,
          note: i.note ?? '',
          billing_document_id: i.billing_document_id ?? null,
          receipt_year: receipt ? Number(receipt[1]) : null,
          receipt_seq: receipt ? Number(receipt[2]) : null,
          receipt_number: receipt ? (i.receipt_number ?? null) : null,
        };
      }),
  ),
  shardTable(
    'expenses',
    ['owner_id', 'id', 'category', 'description', 'amount', 'expense_date', 'created_at'],
    ({ ownerId, data }) =>
      data.expenses.map((e) => ({
        owner_id: ownerId,
        id: String(e.id),
        category: e.category,
        description: e.description ?? '',
        amount: exactNumber(e.amount, `The amount of the expense${dated(e.expense_date)} (${e.category})`),
        expense_date: e.expense_date,
        created_at: e.created_at,
      })),
  ),
  shardTable(
    'inventory',
    [
      'owner_id',
      'item_key',
      'item_name',
      'category',
      'unit',
      'quantity',
      'low_threshold',
      'medium_threshold',
      'red_threshold',
      'updated_at',
    ],
    ({ ownerId, data, at }) =>
      data.inventory.map((i) => ({
        owner_id: ownerId,
        item_key: i.item_key,
        item_name: i.item_name,
        category: i.category,
        unit: i.unit,
        quantity: exactNumber(i.quantity, `The quantity of the inventory item ${i.item_name}`, {
          count: true,
        }),
        low_threshold: i.low_threshold ?? 10,
        medium_threshold: i.medium_threshold ?? 5,
        red_threshold: i.red_threshold ?? 2,
        updated_at: i.updated_at ?? at,
      })),
  ),
  shardTable(
    'billing_documents',
    [
      'owner_id',
      'id',
      'patient_id',
      'document_type',
      'document_year',
      'document_seq',
      'document_number',
      'snapshot',
      'issued_at',
    ],
    ({ ownerId, data }) =>
      data.billingDocuments.map((d) => {
        // Numbers keep running from the hosted ones: the year and sequence are read back out of them.
        const parts = /^(?:INV|EST)-(\d{4})-(\d+)$/.exec(d.document_number);
        // The hosted year and sequence win, and the parsed ones fill in only where those are null,
        // each column on its own. INV-2026-0007 with no stored sequence gives 7. If the number has
        // another form too, the column stays null, but document_number is still kept as it was,
        // unlike a receipt number.
        return {
          owner_id: ownerId,
          id: d.id,
          patient_id: d.patient_id,
          document_type: d.document_type,
          document_year: d.document_year ?? (parts ? Number(parts[1]) : null),
          document_seq: d.sequence_number ?? (parts ? Number(parts[2]) : null),
          document_number: d.document_number,
          snapshot: json(d.snapshot),
          issued_at: d.issued_at,
        };
      }),
  ),
  shardTable(
    'document_number_counters',
    ['owner_id', 'document_type', 'document_year', 'last_number'],
    ({ ownerId, data }) =>
      (data.documentCounters ?? []).map((c) => ({
        owner_id: ownerId,
        document_type: c.document_type,
        document_year: c.document_year,
        last_number: exactNumber(c.last_number, 'The last document number', { count: true }),
      })),
  ),
  shardTable(
    'record_events',
    [
      'owner_id',
      'seq',
      'at',
      'actor_id',
      'actor_email',
      'client',
      'record_kind',
      'record_id',
      'patient_id',
      'action',
      'changes',
      'hash',
    ],
    ({ ownerId, data }) =>
      (data.recordEvents ?? []).map((e) => ({
        owner_id: ownerId,
        seq: e.seq,
        at: e.at,
        actor_id: e.actor_id,
        actor_email: e.actor_email,
        client: e.client,
        record_kind: e.record_kind,
        record_id: e.record_id,
        patient_id: e.patient_id,
        action: e.action,
        changes: e.changes,
        hash: e.hash,
      })),
  ),
];

/** The columns a copy writes into `table`, for fixtures that fill a shard the same way. */
export function shardColumns(table: string): readonly string[] {
  // The name must match exactly, including case.
  const found = SHARD_TABLES.find((entry) => entry.table === table);
  // A mistyped name stops here with the name in the message, instead of handing undefined to code
  // that expects a column list.
  if (!found) throw new Error(`No shard table named ${table}.`);
  // This is the very array the copy uses, not a duplicate, so its order is also the order in which
  // rows give their values.
  return found.columns;
}
