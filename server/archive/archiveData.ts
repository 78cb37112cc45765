// The clinic's records as the export file holds them: the hosted tables' column names, with what only
// one back end keeps (its own file references, reminder row numbers) left out, so an export of the
// same records reads the same from either back end.
import { radiographList } from '../../common/visitRules.ts';
import type {
  HostedAppointmentRow,
  HostedBillingDocumentRow,
  HostedClinicExport,
  HostedExpenseRow,
  HostedIncomeRow,
  HostedInventoryRow,
  HostedPatientRow,
  HostedPresetRow,
  HostedTemplateRow,
  HostedVisitRow,
} from '../ports.ts';

export type ArchiveReminder = Omit<HostedClinicExport['reminders'][number], 'id'>;
export type ArchiveTemplate = Omit<HostedTemplateRow, 'header_path' | 'header_mime'> & {
  /** The letterhead's file in the archive. */
  letterhead: string | null;
};
export interface DocumentCounter {
  document_type: 'invoice' | 'estimate';
  document_year: number;
  last_number: number;
}
export interface ArchiveCounters {
  /** The last patient number handed out, deleted patients' included. */
  last_patient_number: number;
  /** The last invoice and estimate number of each year. */
  documents: DocumentCounter[];
}

export interface ArchiveData {
  patients: HostedPatientRow[];
  /** Each radiograph entry names its image by `file`, a path in the archive. */
  visits: HostedVisitRow[];
  appointments: HostedAppointmentRow[];
  reminders: ArchiveReminder[];
  presets: HostedPresetRow[];
  template: ArchiveTemplate | null;
  finance: { income: HostedIncomeRow[]; expenses: HostedExpenseRow[] };
  billingDocuments: HostedBillingDocumentRow[];
  inventory: HostedInventoryRow[];
  counters: ArchiveCounters;
}

/** Where a back end keeps one radiograph: a hosted bucket path or a records API file id. */
export type ImageSource = { path: string } | { fileId: string };

export interface ArchiveImage {
  /** The path in the archive. */
  file: string;
  source: ImageSource;
}

/** What a back end reads of a clinic, in one consistent state. */
export interface ClinicSnapshot {
  rows: Omit<HostedClinicExport, 'letterhead' | 'lastPatientNumber'>;
  letterhead: { bytes: Uint8Array; contentType: string } | null;
  counters: ArchiveCounters;
}

const byKey = <T>(rows: T[], key: (row: T) => string) =>
  [...rows].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));

/** A time of day as `HH:MM` (the hosted column answers `HH:MM:SS`). */
export function shortTime(value: string | null | undefined): string | null {
  if (!value) return null;
  const match = /^(\d{2}:\d{2})(?::00(?:\.0+)?)?$/.exec(value);
  return match?.[1] ?? value;
}

const amount = (value: number | string) => (typeof value === 'string' ? Number(value) : value);

export const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
};

/** A name part a file system on any platform takes. */
function fileNamePart(value: string): string {
  return (
    value
      .normalize('NFKC')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '-')
      .replace(/\s+/g, ' ')
      .replace(/^[\s.-]+|[\s.]+$/g, '')
      .slice(0, 80) || 'radiograph'
  );
}

/**
 * The restored visits, each radiograph's archive `file` replaced by where the restore stored it, under
 * `field` (`xrayPath` on the hosted side, `xrayFileId` on a shard); one not stored keeps neither.
 */
export function relinkRadiographs<V extends { report: Record<string, unknown> | null }>(
  visits: readonly V[],
  field: 'xrayPath' | 'xrayFileId',
  stored: ReadonlyMap<string, string>,
): V[] {
  return visits.map((visit) => {
    const report = visit.report;
    if (!report || !Array.isArray(report.xrays)) return visit;
    const xrays = (report.xrays as Record<string, unknown>[]).map(({ file, ...entry }) => {
      const where = typeof file === 'string' ? stored.get(file) : undefined;
      return where ? { ...entry, [field]: where } : entry;
    });
    return { ...visit, report: { ...report, xrays } };
  });
}

/**
 * The records of a snapshot in the archive's form, and each radiograph with its archive path
 * (`radiographs/<patient number>/<visit date>-<name>.jpg`, numbered on when two would share one).
 */
export function archiveData(snapshot: ClinicSnapshot): { data: ArchiveData; images: ArchiveImage[] } {
  const { rows } = snapshot;
  const numbers = new Map(rows.patients.map((p) => [p.id, p.patient_number]));
  const taken = new Set<string>();
  const images: ArchiveImage[] = [];
  const visits = byKey(rows.visits, (v) => v.id).map((visit) => {
    const report = visit.report ?? {};
    const list = radiographList(report);
    if (list.length === 0 && !('xrays' in report)) return { ...visit, report };
    const xrays = list.map((entry) => {
      const {
        xrayPath,
        xrayFileId,
        xray: _inline,
        ...kept
      } = entry as typeof entry & { xrayFileId?: string };
      const source: ImageSource | undefined = xrayFileId
        ? { fileId: xrayFileId }
        : xrayPath
          ? { path: xrayPath }
          : undefined;
      if (!source) return kept;
      const folder = `radiographs/${numbers.get(visit.patient_id) ?? visit.patient_id}`;
      const stem = `${folder}/${visit.visit_date ?? 'undated'}-${fileNamePart(String(entry.name ?? ''))}`;
      let file = `${stem}.jpg`;
      for (let n = 2; taken.has(file.toLowerCase()); n += 1) file = `${stem}-${n}.jpg`;
      taken.add(file.toLowerCase());
      images.push({ file, source });
      return { ...kept, file };
    });
    const rest = Object.fromEntries(
      Object.entries(report).filter(
        ([key]) => !['xray', 'xrayPath', 'xrayFileId', 'xrayDescription'].includes(key),
      ),
    );
    return { ...visit, report: { ...rest, xrays } };
  });
  const template: ArchiveTemplate | null = rows.template
    ? (({ header_path: _path, header_mime: _mime, ...kept }) => ({
        ...kept,
        address: kept.address ?? '',
        registration_number: kept.registration_number ?? '',
        gst_number: kept.gst_number ?? '',
        footer: kept.footer ?? '',
        country_code: kept.country_code ?? '91',
        letterhead: snapshot.letterhead
          ? `letterhead.${IMAGE_EXTENSIONS[snapshot.letterhead.contentType] ?? 'bin'}`
          : null,
      }))(rows.template)
    : null;
  return {
    images,
    data: {
      patients: byKey(rows.patients, (p) => p.id).map((p) => ({
        id: p.id,
        patient_number: p.patient_number,
        name: p.name,
        details: p.details ?? {},
        created_at: p.created_at,
        report: p.report ?? null,
        visit: p.visit ?? null,
        status: p.status ?? null,
      })),
      visits,
      appointments: byKey(rows.appointments, (a) => a.id).map((a) => ({
        ...a,
        appointment_time: shortTime(a.appointment_time),
        complaint: a.complaint ?? '',
      })),
      reminders: [...rows.reminders]
        .map(({ id: _id, ...r }) => ({
          appointment_id: r.appointment_id,
          reminder_kind: r.reminder_kind,
          appointment_date: r.appointment_date,
          // Kept as the device sent it (HH:MM or empty): it is part of the reminder's key.
          appointment_time: r.appointment_time ?? '',
          sent_at: r.sent_at ?? null,
        }))
        .sort((a, b) =>
          `${a.appointment_id}|${a.reminder_kind}|${a.appointment_date}|${a.appointment_time ?? ''}`.localeCompare(
            `${b.appointment_id}|${b.reminder_kind}|${b.appointment_date}|${b.appointment_time ?? ''}`,
          ),
        ),
      presets: byKey(rows.presets, (p) => String(p.id)).map((p) => ({
        id: String(p.id),
        name: p.name,
        instructions: p.instructions,
        created_at: p.created_at ?? null,
      })),
      template,
      finance: {
        income: byKey(rows.income, (i) => String(i.id)).map((i) => ({
          ...i,
          id: String(i.id),
          amount: amount(i.amount),
        })),
        expenses: byKey(rows.expenses, (e) => String(e.id)).map((e) => ({
          ...e,
          id: String(e.id),
          description: e.description ?? '',
          amount: amount(e.amount),
        })),
      },
      billingDocuments: byKey(rows.billingDocuments, (d) => d.id).map((d) => {
        const parts = /^(?:INV|EST)-(\d{4})-(\d+)$/.exec(d.document_number);
        return {
          id: d.id,
          patient_id: d.patient_id,
          document_type: d.document_type,
          document_number: d.document_number,
          document_year: d.document_year ?? (parts ? Number(parts[1]) : null),
          sequence_number: d.sequence_number ?? (parts ? Number(parts[2]) : null),
          snapshot: d.snapshot,
          issued_at: d.issued_at,
        };
      }),
      inventory: byKey(rows.inventory, (i) => i.item_key).map((i) => ({
        ...i,
        quantity: amount(i.quantity),
      })),
      counters: {
        last_patient_number: Math.max(
          snapshot.counters.last_patient_number,
          ...rows.patients.map((p) => p.patient_number ?? 0),
        ),
        documents: documentCounters(rows.billingDocuments, snapshot.counters.documents),
      },
    },
  };
}

/** Each year's last number per type: the counter's, or the highest number issued when that is higher. */
function documentCounters(
  documents: HostedBillingDocumentRow[],
  counters: DocumentCounter[],
): DocumentCounter[] {
  const last = new Map<string, DocumentCounter>();
  const raise = (c: DocumentCounter) => {
    const key = `${c.document_type}|${c.document_year}`;
    const known = last.get(key);
    if (!known || known.last_number < c.last_number) last.set(key, c);
  };
  counters.forEach(raise);
  for (const d of documents) {
    const parts = /^(?:INV|EST)-(\d{4})-(\d+)$/.exec(d.document_number);
    const year = d.document_year ?? (parts ? Number(parts[1]) : null);
    const seq = d.sequence_number ?? (parts ? Number(parts[2]) : null);
    if (year !== null && seq !== null)
      raise({ document_type: d.document_type, document_year: year, last_number: seq });
  }
  return [...last.values()].sort(
    (a, b) => a.document_year - b.document_year || a.document_type.localeCompare(b.document_type),
  );
}

/** How many records of each kind the archive holds, for the manifest. */
export function archiveCounts(data: ArchiveData, images: number): Record<string, number> {
  return {
    patients: data.patients.length,
    visits: data.visits.length,
    appointments: data.appointments.length,
    reminders: data.reminders.length,
    presets: data.presets.length,
    templates: data.template ? 1 : 0,
    income: data.finance.income.length,
    expenses: data.finance.expenses.length,
    billingDocuments: data.billingDocuments.length,
    inventory: data.inventory.length,
    radiographs: images,
  };
}
