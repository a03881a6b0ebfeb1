/*
 * Renders a button that makes one PDF for a whole class and hands it to the device's share
 * service. A click runs the generator, whose callbacks feed the `progress` state, then reads the
 * finished file into bytes and shares them. That same state drives the bar and disables the
 * button, so a second run cannot start from it while one is going. Work after an await first asks
 * whether the page is still shown, as the user may have left meanwhile.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import type { DocFields } from '@quorvane/protocol';
import { useShared } from '../../shell/shared-objects';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import type { GradingLevelMap } from '../grading';
import { AuthProvider } from '../../session/auth-provider';
import { classPdfFileName, generateClassPdf } from './class-pdf-action';
import type { StatementDevice } from './results-statement-actions';

/**
 * A null `value` means the amount of work is not known yet, which the bar shows as indeterminate.
 */
type Progress = { text: string; value: number | null };

/**
 * "Class PDF": one file with every learner's statement for the chosen class and term, with a
 * progress bar; handed to the share sheet, or downloaded where the browser cannot share files.
 */
export function ClassPdfButton({
  schoolId,
  classId,
  className,
  term,
  year,
  school,
  levels,
  device,
}: {
  schoolId: string;
  classId: string;
  className: string;
  term: string;
  year: string;
  school: DocFields | null;
  levels: readonly GradingLevelMap[];
  device: StatementDevice;
}) {
  const db = useShared(AuthProvider).db;
  const messages = useMessageBar();
  const page = usePage();
  const [progress, setProgress] = useState<Progress | null>(null);
  // This return must stay below the hooks, so that each render calls them in the same order.
  if (!classId || !term || !year) return null;

  const run = async () => {
    setProgress({ text: 'Reading the class…', value: null });
    try {
      const { file, learners } = await generateClassPdf(
        db,
        device,
        { schoolId, classId, className, term, year },
        school,
        levels,
        (step, done, total) => {
          if (!page.isShown()) return;
          if (step === 'laying-out') {
            // With 8 of 32 learners done the value is 25. `total` is not zero here, because the
            // generator returns before this step when no learner is left.
            setProgress({ text: `Laying out ${done} of ${total}`, value: (100 * done) / total });
          }
        },
      );
      // Leaving the page does not stop the generator, but its file is then dropped and no share
      // sheet opens.
      if (!page.isShown()) return;
      if (learners === 0) {
        messages.show('This class has no learners, so there is nothing to print.');
        return;
      }
      const name = classPdfFileName(className, term, year);
      // The share sheet takes bytes: the finished file is read once, at its own size.
      const bytes = new Uint8Array(await file.arrayBuffer());
      const result = await device.share.share({
        files: [{ bytes, name, type: 'application/pdf' }],
        text: `Results statements: ${className}, ${term} ${year}`,
      });
      if (result.status === 'downloaded') {
        messages.show(`The class PDF (${learners} learners) was downloaded.`, { tone: 'success' });
      }
    } catch (error) {
      device.log(`❌ Class PDF failed: ${String(error)}`);
      if (page.isShown()) {
        messages.show('The class PDF could not be made. Please try again.', { tone: 'error' });
      }
    } finally {
      // Runs after the early returns and after a failure too, so the button is enabled again.
      if (page.isShown()) setProgress(null);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Button
        variant="outlined"
        startIcon={<PictureAsPdfIcon />}
        disabled={progress !== null}
        onClick={() => void run()}
      >
        Class PDF
      </Button>
      {progress && (
        <>
          <LinearProgress
            aria-label="Class PDF progress"
            variant={progress.value === null ? 'indeterminate' : 'determinate'}
            value={progress.value ?? 0}
          />
          <Typography variant="body2" role="status">
            {progress.text}
          </Typography>
        </>
      )}
    </Box>
  );
}
