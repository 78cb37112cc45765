/*
 * Maps the workspace's three dialogs to lazily imported components, so opening one does not load
 * the other two.
 */
import type { ComponentType } from 'react';
import type { DocumentDialogProps } from '../../documents/documentModel';
import type { RadiographGalleryProps, VisitEditorProps } from '../../patients/workspaceContract';
import { lazyScreen } from '../../ui/lazyScreen';

/** The workspace's dialogs, each fetched on first use. */
export interface WorkspaceDialogs {
  /**
   * The props types are type-only imports, so naming them here pulls no dialog code into this
   * module.
   */
  visitEditor: ComponentType<VisitEditorProps>;
  radiographGallery: ComponentType<RadiographGalleryProps>;
  documentDialog: ComponentType<DocumentDialogProps>;
}

/**
 * Each dialog is a named export, so its loader rewraps it as `default` for `lazyScreen`.
 */
export const workspaceDialogs: WorkspaceDialogs = {
  visitEditor: lazyScreen(() =>
    import('../../patients/visit-editor/VisitEditor').then((m) => ({ default: m.VisitEditor })),
  ),
  radiographGallery: lazyScreen(() =>
    import('../../patients/radiographs/RadiographGallery').then((m) => ({ default: m.RadiographGallery })),
  ),
  documentDialog: lazyScreen(() =>
    import('../../documents/DocumentDialog').then((m) => ({ default: m.DocumentDialog })),
  ),
};
