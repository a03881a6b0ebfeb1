import { useRef, useState } from 'react';
import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintIcon from '@mui/icons-material/Print';
import TableChartIcon from '@mui/icons-material/TableChart';

/** One export a look-back screen offers in its top bar. */
export interface ExportAction {
  kind: 'pdf' | 'print' | 'csv';
  /** The button's name and tooltip ("Download PDF", "Print", "Export CSV"). */
  label: string;
  run: () => Promise<void>;
}

/** Runs one export at a time; `busy` while one runs. */
export interface ExportRunner {
  busy: boolean;
  /** Runs `work` unless another export runs; a failure goes to `failed`, never further. */
  run: (work: () => Promise<void>, failed: (error: unknown) => void) => Promise<void>;
}

/** The export runner of a screen; `isShown` says whether the screen may still be updated. */
export function useExportRunner(isShown: () => boolean): ExportRunner {
  const [busy, setBusy] = useState(false);
  // Two taps before the next render both see `busy` false; the ref does not.
  const running = useRef(false);
  const run: ExportRunner['run'] = async (work, failed) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      failed(error);
    } finally {
      running.current = false;
      if (isShown()) setBusy(false);
    }
  };
  return { busy, run };
}

const ICONS = { pdf: PictureAsPdfIcon, print: PrintIcon, csv: TableChartIcon } as const;

/** The top bar's export buttons, and a veil with a spinner while an export runs. */
export function ExportActions({
  actions,
  busy,
}: {
  actions: readonly ExportAction[];
  busy: boolean;
}) {
  return (
    <>
      {actions.map((a) => {
        const Icon = ICONS[a.kind];
        return (
          <Tooltip key={a.label} title={a.label}>
            <IconButton aria-label={a.label} color="inherit" onClick={() => void a.run()}>
              <Icon />
            </IconButton>
          </Tooltip>
        );
      })}
      <Backdrop open={busy} sx={{ zIndex: (t) => t.zIndex.modal + 1 }}>
        <CircularProgress aria-label="Exporting" />
      </Backdrop>
    </>
  );
}
