// Export and restore of one clinic, whichever back end keeps it: the back end is read into the
// archive's form, and the archive's form written to the back end.
import { archiveMessages } from '../../common/clinicArchive.ts';
import type { BlobStore } from '../blobs.ts';
import type { SqlDatabase } from '../db.ts';
import type { HostedClinicExport } from '../ports.ts';
import { relinkRadiographs, type ArchiveImage, type ClinicSnapshot } from './archiveData.ts';
import { hostedRestoreSteps, type HostedClinic } from './hostedClinic.ts';
import type { OpenedArchive } from './readArchive.ts';
import { readShardImage, readShardSnapshot, restoreIntoShard, shardClinicIsEmpty } from './shardClinic.ts';

/**
 * `kind` decides how a clinic is reached. A records side carries the database, blob store and
 * owner id that the shard helpers are called with; a hosted side goes through `HostedClinic` for
 * everything.
 */
export type ClinicSide =
  | {
      kind: 'records';
      db: SqlDatabase;
      blobs: BlobStore;
      ownerId: string;
      now: () => Date;
      /**
       * Optional, and used on a records side only by `imageReader`, for images whose source is a
       * path instead of a file id.
       */
      hosted?: HostedClinic;
    }
  | { kind: 'hosted'; hosted: HostedClinic; ownerId: string };

export async function readSnapshot(side: ClinicSide): Promise<ClinicSnapshot> {
  return side.kind === 'records'
    ? readShardSnapshot(side.db, side.blobs, side.ownerId)
    : side.hosted.snapshot();
}

/** One image of the snapshot; a records clinic moved from the hosted service may still name hosted files. */
export function imageReader(side: ClinicSide): (image: ArchiveImage) => Promise<Uint8Array | undefined> {
  // A source holds either `fileId` or `path`, and the `in` test tells them apart. File ids belong
  // to the records back end, so on a hosted side they give undefined, as a path does when there is
  // no hosted access.
  return async ({ source }) => {
    if ('fileId' in source)
      return side.kind === 'records'
        ? readShardImage(side.db, side.blobs, side.ownerId, source.fileId)
        : undefined;
    return side.hosted ? side.hosted.readImage(source.path) : undefined;
  };
}

export type RestoreProgress =
  { phase: 'checking'; done: number; total: number } | { phase: 'writing'; done: number; total: number };

/**
 * In the archive `letterhead` is the name of a file inside the zip. It is dropped here because the
 * back ends take the letterhead as bytes or through `header_path` and `header_mime`.
 */
const withoutLetterhead = (template: NonNullable<OpenedArchive['data']['template']>) => {
  const { letterhead: _file, ...rest } = template;
  return rest;
};

/** The records API refuses a clinic with records before reading the upload, and again before writing. */
export async function clinicIsEmpty(side: ClinicSide): Promise<boolean | undefined> {
  // Undefined means the answer isn't known yet: a hosted clinic is judged later, by
  // `beginRestore`. Callers must therefore compare with `false` and not test for a falsy value.
  return side.kind === 'records' ? shardClinicIsEmpty(side.db, side.ownerId) : undefined;
}

/** Writes a checked archive into the clinic: all of it, or (having removed what it wrote) nothing. */
export async function restoreArchive(
  side: ClinicSide,
  archive: OpenedArchive,
  progress: (p: RestoreProgress) => void,
): Promise<void> {
  const { data } = archive;
  const total = archive.images.length;
  // The total counts images alone, so on a hosted side with three images the progress reaches 3 of
  // 3 before the first row is written.
  const wrote = (done: number) => progress({ phase: 'writing', done, total });
  if (side.kind === 'records') {
    if (!(await shardClinicIsEmpty(side.db, side.ownerId)))
      throw new RestoreRefused(archiveMessages.notEmpty);
    // Reminders are numbered 1, 2, 3 by their place in the list, replacing any id they came with.
    // The header fields are null because the letterhead travels beside the rows as bytes.
    const rows: HostedClinicExport = {
      patients: data.patients,
      visits: data.visits,
      appointments: data.appointments,
      reminders: data.reminders.map((r, i) => ({ ...r, id: i + 1 })),
      template: data.template
        ? { ...withoutLetterhead(data.template), header_path: null, header_mime: null }
        : null,
      letterhead: archive.letterhead,
      presets: data.presets,
      income: data.finance.income,
      expenses: data.finance.expenses,
      inventory: data.inventory,
      billingDocuments: data.billingDocuments,
      lastPatientNumber: data.counters.last_patient_number,
      documentCounters: data.counters.documents,
    };
    await restoreIntoShard(side, rows, archive.images, (file) => archive.readImage(file), wrote);
    return;
  }

  const { hosted, ownerId } = side;
  try {
    // Stays outside the block that undoes a failed restore: nothing has been uploaded yet, and a
    // refused clinic may hold records of its own that `undoRestore` must not be run against.
    await hosted.beginRestore();
  } catch (error) {
    throw new RestoreRefused(error instanceof Error ? error.message : String(error));
  }
  const uploaded: string[] = [];
  let letterheadPath: string | null = null;
  try {
    // Maps each file name in the archive to its new storage path, for relinking the visits below.
    const paths = new Map<string, string>();
    for (const image of archive.images) {
      const { bytes, contentType } = await archive.readImage(image.file);
      // The random last part gives each upload a path of its own, which matters because uploads
      // don't overwrite.
      const path = [ownerId, image.patientId, image.visitId, crypto.randomUUID()].join('/');
      await hosted.uploadImage(path, bytes, contentType);
      uploaded.push(path);
      paths.set(image.file, path);
      wrote(uploaded.length);
    }
    if (archive.letterhead) {
      // Set before the upload, so that the undo also covers a letterhead whose upload failed
      // partway.
      letterheadPath = `${ownerId}/${crypto.randomUUID()}`;
      await hosted.uploadLetterhead(letterheadPath, archive.letterhead.bytes, archive.letterhead.contentType);
    }
    // Needs the finished map, so it comes after the last image upload and before any visit row is
    // written.
    const visits = relinkRadiographs(data.visits, 'xrayPath', paths);
    const template = data.template
      ? {
          ...withoutLetterhead(data.template),
          header_path: letterheadPath,
          header_mime: archive.letterhead?.contentType ?? null,
        }
      : null;
    // Kinds are awaited one by one, since later kinds refer to rows of earlier ones.
    for (const [kind, rows] of hostedRestoreSteps({ ...data, visits }, template))
      await hosted.writeRows(kind, rows);
    await hosted.finishRestore(data.counters);
  } catch (error) {
    // A failed undo is only logged, so the caller still gets the error that stopped the restore.
    await hosted.undoRestore(uploaded, letterheadPath).catch((undo: unknown) => {
      console.error('Could not remove a failed restore:', undo instanceof Error ? undo.message : undo);
    });
    throw error;
  }
}

/** A restore the clinic's state refuses (it has records); nothing was written. */
export class RestoreRefused extends Error {}
