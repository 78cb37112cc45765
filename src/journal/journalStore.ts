import { cloudClient, type CloudClient } from '../services/cloudClient';
import { timedFetch } from '../services/timeLimits';
import {
  hosted,
  toUserError,
  userMessage,
  type HostedError,
  type HostedTexts,
} from '../services/hostedErrors';
import {
  JOURNAL_BUCKET,
  JOURNAL_COLUMNS,
  JOURNAL_MAX_BYTES,
  JOURNAL_MISSING_CODES,
  JOURNAL_SUMMARY_MAX,
  JOURNAL_TITLE_MAX,
  SIGNED_LINK_SECONDS,
  isValidIssueMonth,
  issueMonthDate,
  journalTexts,
  startsAsPdf,
  type JournalIssue,
} from './journalModel';

// Issues are platform-wide and always live on the hosted service, whatever the clinic's routing.
const TABLE = 'published_journals';

function texts(fallback: string): HostedTexts {
  return { fallback, missingSchema: journalTexts.missingSchema, missingSchemaCodes: JOURNAL_MISSING_CODES };
}

function client(): CloudClient {
  if (!cloudClient) throw new Error(journalTexts.notConfigured);
  return cloudClient;
}

export async function isPlatformAdmin(): Promise<boolean> {
  const answer: unknown = await hosted(
    client().rpc('is_platform_admin'),
    texts(journalTexts.adminCheckFallback),
  );
  return answer === true;
}

export async function listJournalIssues(): Promise<JournalIssue[]> {
  const rows = await hosted(
    client().from(TABLE).select(JOURNAL_COLUMNS).order('issue_month', { ascending: false }),
    texts(journalTexts.listFallback),
  );
  return rows ?? [];
}

/** A signed link to the issue's PDF, for display, valid for an hour. */
export async function openJournalIssue(storagePath: string): Promise<string> {
  const data = await hosted(
    client().storage.from(JOURNAL_BUCKET).createSignedUrl(storagePath, SIGNED_LINK_SECONDS),
    texts(journalTexts.openFallback),
  );
  if (!data?.signedUrl) throw new Error(journalTexts.openFallback);
  return data.signedUrl;
}

/**
 * The PDF behind a signed link, as a local address the reader can embed: the file service may refuse to
 * be framed by another page. The caller revokes the address when the viewer closes.
 */
export async function loadJournalPdf(link: string): Promise<string> {
  let bytes: Blob;
  try {
    const response = await timedFetch(link);
    if (!response.ok) throw new Error(journalTexts.openFallback);
    bytes = await response.blob();
  } catch (caught) {
    throw new Error(userMessage(caught, journalTexts.openFallback));
  }
  return URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
}

export interface JournalSubmission {
  /** YYYY-MM */
  month: string;
  title: string;
  summary: string;
  file: File | null | undefined;
}

const UNIQUE_VIOLATION = '23505';
const WRITE_ATTEMPTS = 5;

function readMonthRow(db: CloudClient, issueMonth: string) {
  return hosted(
    db.from(TABLE).select('id, storage_path').eq('issue_month', issueMonth).maybeSingle(),
    texts(journalTexts.publishFallback),
  );
}

/**
 * Publishes the month's issue, replacing an earlier one. The row is written only over the exact row that
 * was read (insert when none, update where the old path still stands), so two administrators publishing
 * the same month at once each learn which file they replaced; every replaced file is removed only after
 * the row points at its successor, and a failed write removes the new upload.
 */
export async function publishJournalIssue(submission: JournalSubmission): Promise<JournalIssue> {
  const db = client();
  if (!(await isPlatformAdmin())) throw new Error(journalTexts.notAdmin);
  const { month, file } = submission;
  if (!isValidIssueMonth(month)) throw new Error(journalTexts.badMonth);
  const title = submission.title.trim();
  if (!title) throw new Error(journalTexts.noTitle);
  // The form stops longer entries; the table refuses them too, but only after the upload.
  if (title.length > JOURNAL_TITLE_MAX) throw new Error(journalTexts.longTitle);
  const summary = submission.summary.trim();
  if (summary.length > JOURNAL_SUMMARY_MAX) throw new Error(journalTexts.longSummary);
  if (!file || file.type !== 'application/pdf' || file.size > JOURNAL_MAX_BYTES)
    throw new Error(journalTexts.badFile);
  if (!startsAsPdf(new Uint8Array(await file.slice(0, 5).arrayBuffer())))
    throw new Error(journalTexts.notPdf);
  const { data: sessionData } = await db.auth.getSession();
  const userId = sessionData.session?.user.id;
  if (!userId) throw new Error(journalTexts.signIn);

  const issueMonth = issueMonthDate(month);
  let current = await readMonthRow(db, issueMonth);
  const storagePath = `${month}/${crypto.randomUUID()}.pdf`;
  await hosted(
    db.storage
      .from(JOURNAL_BUCKET)
      .upload(storagePath, file, { contentType: 'application/pdf', cacheControl: '3600', upsert: false }),
    texts(journalTexts.publishFallback),
  );
  const discardUpload = () => db.storage.from(JOURNAL_BUCKET).remove([storagePath]);

  const row = {
    issue_month: issueMonth,
    title,
    summary,
    storage_path: storagePath,
    file_name: file.name,
    file_size: file.size,
    published_by: userId,
    published_at: new Date().toISOString(),
  };
  let saved: JournalIssue | undefined;
  let failure: HostedError | Error | undefined;
  try {
    for (let attempt = 0; attempt < WRITE_ATTEMPTS && !saved; attempt++) {
      const answer = current
        ? await db
            .from(TABLE)
            .update(row)
            .eq('id', current.id)
            .eq('storage_path', current.storage_path)
            .select(JOURNAL_COLUMNS)
        : await db.from(TABLE).insert(row).select(JOURNAL_COLUMNS);
      if (answer.error && (current || answer.error.code !== UNIQUE_VIOLATION)) {
        failure = answer.error;
        break;
      }
      if (!answer.error && answer.data[0]) {
        saved = answer.data[0];
        break;
      }
      // Another publisher wrote the month since it was read: replace what stands now.
      current = await readMonthRow(db, issueMonth);
    }
  } catch (caught) {
    failure = caught instanceof Error ? caught : new Error(journalTexts.publishFallback);
  }
  if (!saved) {
    // A write whose answer was lost may still have landed: the file then stays with the row.
    const standing = await db
      .from(TABLE)
      .select(JOURNAL_COLUMNS)
      .eq('storage_path', storagePath)
      .maybeSingle()
      .then(
        (answer) => answer.data,
        () => null,
      );
    if (standing) saved = standing;
  }
  if (!saved) {
    await discardUpload().catch(() => undefined);
    throw failure
      ? toUserError(failure, texts(journalTexts.publishFallback))
      : new Error(journalTexts.publishFallback);
  }
  const replaced = current?.storage_path;
  if (replaced && replaced !== storagePath) {
    // A file left behind here is unreferenced, not lost; the issue itself is saved.
    await db.storage
      .from(JOURNAL_BUCKET)
      .remove([replaced])
      .catch(() => undefined);
  }
  return saved;
}
