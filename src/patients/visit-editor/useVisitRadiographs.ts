/*
 * Takes an image file from the file input to an entry in the visit form. `pick` checks the file
 * and parks it; `attach` prepares it with the crop settings, reads the result as a data URL and
 * adds it; later edits and removals go through the same `setForm`. Problems and the success
 * message are reported through `show`. The limit is checked when a file is picked, against the
 * form held in `formRef`.
 */
import { useCallback, useMemo, useState, type ChangeEvent, type RefObject } from 'react';
import { useBusyAction } from '../../ui/useBusyAction';
import { radiographList, type RadiographEntry, type VisitReport } from '../patientModel';
import { checkRadiographFile, prepareRadiograph, type CropSettings } from '../radiographs/radiographPipeline';
import type { SetVisitForm } from './useVisitForm';
import {
  attachedMessage,
  formRadiographLimit,
  visitEditorMessages,
  withAttachedRadiograph,
  withoutRadiograph,
  withRadiographEdit,
  type EditorMessage,
} from './visitEditorModel';

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string'
        ? resolve(reader.result)
        : reject(new Error(visitEditorMessages.unreadable));
    reader.onerror = () => reject(new Error(visitEditorMessages.unreadable));
    reader.readAsDataURL(blob);
  });
}

/**
 * The visit's images: a chosen file waits in `pending` for the crop dialog, then is cropped, compressed
 * and attached; one preparation at a time, and none finishes into an editor that has closed.
 */
export function useVisitRadiographs(
  form: VisitReport,
  formRef: RefObject<VisitReport>,
  setForm: SetVisitForm,
  show: (message: EditorMessage | null) => void,
) {
  const [pending, setPending] = useState<File | null>(null);
  const showProblem = useCallback((text: string) => show({ tone: 'error', text }), [show]);
  const preparation = useBusyAction(showProblem);

  const { xrays, xray, xrayPath, xrayFileId, xrayDescription } = form;
  // Depends on the five image fields and not on the whole form, so typing in a text field keeps
  // the same list object.
  const list = useMemo(
    () => radiographList({ xrays, xray, xrayPath, xrayFileId, xrayDescription }),
    [xrays, xray, xrayPath, xrayFileId, xrayDescription],
  );

  const pick = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      // Read before the input is cleared below, because clearing also empties its file list.
      const file = event.target.files?.[0];
      // Cleared so that choosing the same file again is a change.
      event.target.value = '';
      if (!file) return;
      // Counts from `formRef` rather than `form`, so an image attached since the last render is
      // included and the callback need not change with the form.
      if (radiographList(formRef.current).length >= formRadiographLimit(formRef.current)) {
        showProblem(visitEditorMessages.limitReached);
        return;
      }
      try {
        checkRadiographFile(file);
      } catch (caught) {
        showProblem(
          caught instanceof Error && caught.message ? caught.message : visitEditorMessages.unreadable,
        );
        return;
      }
      show(null);
      setPending(file);
    },
    [formRef, show, showProblem],
  );

  const attach = (settings: CropSettings) => {
    if (!pending) return;
    void preparation.run(async (open) => {
      show(null);
      const compressed = await prepareRadiograph(pending, settings);
      const dataUrl = await readAsDataUrl(compressed);
      // Preparing and reading both take time, so the editor may have closed meanwhile; the form is
      // then left untouched.
      if (!open()) return;
      setForm((current) => withAttachedRadiograph(current, dataUrl));
      // Reached after success alone: when preparation or reading fails, the file stays pending and
      // the crop can be confirmed again.
      setPending(null);
      show({ tone: 'success', text: attachedMessage(compressed.size) });
    }, visitEditorMessages.unreadable);
  };

  const remove = useCallback(
    (index: number) => setForm((current) => withoutRadiograph(current, index)),
    [setForm],
  );
  const edit = useCallback(
    (index: number, change: Partial<Pick<RadiographEntry, 'name' | 'description'>>) =>
      setForm((current) => withRadiographEdit(current, index, change)),
    [setForm],
  );

  return {
    list,
    limit: formRadiographLimit(form),
    pending,
    preparing: preparation.busy,
    /** True from the moment a preparation starts, before the editor has drawn it. */
    isPreparing: () => preparation.busyRef.current,
    pick,
    attach,
    dismiss: () => setPending(null),
    remove,
    edit,
  };
}
