/*
 * Draws the card that exports a clinic's records to a file and restores them from one. Each half
 * keeps a progress value, filled by the store's reports, and a result line that takes its place
 * afterwards. An export ends by handing its file to the browser; a restore checks the chosen file
 * first and tells the parent when it has succeeded. While either reports progress, both start
 * buttons and the file field are disabled. The export alone can be cancelled, through a controller
 * kept in a ref.
 */
import { useEffect, useRef, useState } from 'react';
import { AlertLine, StatusLine } from '../ui/FormMessages';
import { SecondaryButton } from '../ui/buttons';
import { TitledSection } from '../ui/TitledSection';
import '../ui/card.css';
import '../ui/layout.css';
import './clinicExport.css';
import {
  clinicExportTexts,
  exportProgressText,
  restoreProgressText,
  type ExportProgress,
  type RestoreProgress,
} from './clinicExportModel';
import { CancelledError, exportClinicFile, restoreClinicFile } from './clinicExportStore';

/**
 * One value holds both kind and text, so a half cannot show a status and an error together.
 */
type Line = { kind: 'none' } | { kind: 'status'; text: string } | { kind: 'error'; text: string };
const none: Line = { kind: 'none' };

/** Hands the finished file to the browser's downloads. */
function saveFile(file: Blob, fileName: string) {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  // The link is put in the page for the click because some browsers have ignored clicks on a
  // detached one.
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** "Export clinic" and "Restore from export" in Settings. */
export function ClinicDataCard({ onRestored }: { onRestored?: () => void }) {
  const [exporting, setExporting] = useState<ExportProgress | null>(null);
  const [exportLine, setExportLine] = useState<Line>(none);
  const [restoring, setRestoring] = useState<RestoreProgress | null>(null);
  const [restoreLine, setRestoreLine] = useState<Line>(none);
  const [file, setFile] = useState<File | null>(null);
  // A ref, because the Cancel button and the unmount cleanup need the current controller and
  // changing it calls for no redraw.
  const cancel = useRef<AbortController | null>(null);
  // Leaving the card aborts a running export. A restore is given no signal, so it is not stopped
  // here.
  useEffect(() => () => cancel.current?.abort(), []);

  const startExport = async () => {
    const controller = new AbortController();
    cancel.current = controller;
    setExportLine(none);
    try {
      const { file: exported, fileName } = await exportClinicFile({
        signal: controller.signal,
        onProgress: setExporting,
      });
      saveFile(exported, fileName);
      setExportLine({ kind: 'status', text: clinicExportTexts.exported(fileName) });
    } catch (caught) {
      const text = caught instanceof Error ? caught.message : clinicExportTexts.exportFailed;
      // Cancelling is the user's own choice, so it is shown as a status and not as an alert.
      setExportLine(caught instanceof CancelledError ? { kind: 'status', text } : { kind: 'error', text });
    } finally {
      // Cleared just when it is still this run's controller; otherwise a run that ends late would
      // take away the one a newer export needs for Cancel.
      if (cancel.current === controller) cancel.current = null;
      // In `finally`, so a failed or cancelled export enables the controls again too.
      setExporting(null);
    }
  };

  const startRestore = async () => {
    if (!file) {
      setRestoreLine({ kind: 'error', text: clinicExportTexts.chooseFile });
      return;
    }
    // The picker's `accept` is a hint that users can override, so the name is checked again. Case
    // is ignored: "Clinic.ZIP" passes, "clinic.zip.txt" does not. The contents are not looked at
    // here.
    if (!/\.zip$/i.test(file.name)) {
      setRestoreLine({ kind: 'error', text: clinicExportTexts.notZipFile });
      return;
    }
    setRestoreLine(none);
    try {
      const counts = await restoreClinicFile(file, { onProgress: setRestoring });
      setRestoreLine({ kind: 'status', text: clinicExportTexts.restored(counts) });
      // Reached after a successful restore only, so the parent does not reload on a failure.
      onRestored?.();
    } catch (caught) {
      setRestoreLine({
        kind: 'error',
        text: caught instanceof Error ? caught.message : clinicExportTexts.restoreCutOff,
      });
    } finally {
      setRestoring(null);
    }
  };

  // Shared by both halves, so a restore cannot be started while an export shows progress, or the
  // reverse.
  const busy = exporting !== null || restoring !== null;
  const lineOf = (line: Line) =>
    line.kind === 'error' ? (
      <AlertLine text={line.text} />
    ) : line.kind === 'status' ? (
      <StatusLine text={line.text} className="clinic-data__done" />
    ) : null;

  return (
    <TitledSection className="card clinic-data" titleClassName="card__title" title="Clinic data">
      <p className="card__text">
        Take all of the clinic’s records in one file: patients, visit reports, radiographs, appointments,
        finance, invoices and consumables, with spreadsheet copies. Restore such a file into a new, empty
        clinic account, on either kind of storage.
      </p>
      <div className="clinic-data__part">
        <h3 className="clinic-data__heading">Export clinic</h3>
        <div className="cluster">
          <button type="button" className="button" disabled={busy} onClick={() => void startExport()}>
            Export clinic
          </button>
          {exporting && (
            <SecondaryButton onPress={() => cancel.current?.abort()}>Cancel export</SecondaryButton>
          )}
        </div>
        {exporting ? (
          <StatusLine text={exportProgressText(exporting)} className="clinic-data__progress" />
        ) : (
          lineOf(exportLine)
        )}
      </div>
      <div className="clinic-data__part">
        <h3 className="clinic-data__heading">Restore from export</h3>
        <p className="card__text">Only a clinic without any records can take a restore.</p>
        <div className="cluster">
          <label className="clinic-data__file">
            <span>Export file (.zip)</span>
            <input
              type="file"
              accept=".zip,application/zip"
              disabled={busy}
              onChange={(event) => {
                // Clearing the picker gives an empty list, which becomes null, and a restore then
                // asks for a file.
                setFile(event.target.files?.[0] ?? null);
                // The old result belonged to the previous file, so it goes as soon as another is
                // chosen.
                setRestoreLine(none);
              }}
            />
          </label>
          <button type="button" className="button" disabled={busy} onClick={() => void startRestore()}>
            Restore from export
          </button>
        </div>
        {restoring ? (
          <StatusLine text={restoreProgressText(restoring)} className="clinic-data__progress" />
        ) : (
          lineOf(restoreLine)
        )}
      </div>
    </TitledSection>
  );
}
