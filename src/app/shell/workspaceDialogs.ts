import type { WorkspaceDialogs } from './patientWorkspace';

// One line per dialog: `lazy(() => import(...))` of the feature's screen once it exists.
export const workspaceDialogs: WorkspaceDialogs = {
  visitEditor: null,
  radiographGallery: null,
  documentDialog: null,
};
