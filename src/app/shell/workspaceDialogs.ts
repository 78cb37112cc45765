import { lazyScreen } from '../../ui/lazyScreen';
import type { WorkspaceDialogs } from './patientWorkspace';

// One line per dialog: `lazyScreen(() => import(...))` of the feature's screen once it exists.
export const workspaceDialogs: WorkspaceDialogs = {
  visitEditor: lazyScreen(() =>
    import('../../patients/VisitEditor').then((m) => ({ default: m.VisitEditor })),
  ),
  radiographGallery: lazyScreen(() =>
    import('../../patients/RadiographGallery').then((m) => ({ default: m.RadiographGallery })),
  ),
  documentDialog: lazyScreen(() =>
    import('../../documents/DocumentDialog').then((m) => ({ default: m.DocumentDialog })),
  ),
};
