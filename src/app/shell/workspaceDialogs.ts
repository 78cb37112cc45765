import { lazy } from 'react';
import type { WorkspaceDialogs } from './patientWorkspace';

// One line per dialog: `lazy(() => import(...))` of the feature's screen once it exists.
export const workspaceDialogs: WorkspaceDialogs = {
  visitEditor: lazy(() => import('../../patients/VisitEditor').then((m) => ({ default: m.VisitEditor }))),
  radiographGallery: lazy(() =>
    import('../../patients/RadiographGallery').then((m) => ({ default: m.RadiographGallery })),
  ),
  documentDialog: lazy(() =>
    import('../../documents/DocumentDialog').then((m) => ({ default: m.DocumentDialog })),
  ),
};
