import { lazy, Suspense } from 'react';
import DialogContent from '@mui/material/DialogContent';
import LinearProgress from '@mui/material/LinearProgress';
import type { Dialogs } from '../../navigation/dialogs';
import type { LearnerImportTarget } from './learner-import-dialog';

// The import and its file parsers load when it is first opened, not with the register.
const LearnerImportDialog = lazy(() =>
  import('./learner-import-dialog').then((m) => ({ default: m.LearnerImportDialog })),
);

/** Opens the bulk import for one class of the register. */
export function openLearnerImport(dialogs: Dialogs, target: LearnerImportTarget): void {
  void dialogs.show(
    (close) => (
      <Suspense
        fallback={
          <DialogContent>
            <LinearProgress aria-label="Opening the import" />
          </DialogContent>
        }
      >
        <LearnerImportDialog target={target} close={() => close()} />
      </Suspense>
    ),
    { dismissible: false },
  );
}
