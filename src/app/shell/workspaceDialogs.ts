import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { DocumentDialogProps } from '../../documents/documentModel';
import type { RadiographGalleryProps, VisitEditorProps } from '../../patients/workspaceContract';

/** The workspace's dialogs, each fetched on first use. */
export interface WorkspaceDialogs {
  visitEditor: LazyExoticComponent<ComponentType<VisitEditorProps>>;
  radiographGallery: LazyExoticComponent<ComponentType<RadiographGalleryProps>>;
  documentDialog: LazyExoticComponent<ComponentType<DocumentDialogProps>>;
}

export const workspaceDialogs: WorkspaceDialogs = {
  visitEditor: lazy(() => import('../../patients/VisitEditor').then((m) => ({ default: m.VisitEditor }))),
  radiographGallery: lazy(() =>
    import('../../patients/RadiographGallery').then((m) => ({ default: m.RadiographGallery })),
  ),
  documentDialog: lazy(() =>
    import('../../documents/DocumentDialog').then((m) => ({ default: m.DocumentDialog })),
  ),
};
