/*
 * Subscribes to the upload store and draws a line for each kind of queue that `pendingText` has
 * words for. A change in the store renders the component again, and the texts are worked out
 * afresh from the new snapshot.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import { pendingText, type PendingUploads } from '../outbox';

/**
 * On a home: what waits on this device to upload, one line per kind of queue, with a progress
 * bar while an upload runs. Shows nothing when nothing waits.
 */
export function PendingUploadsLine({ uploads }: { uploads: PendingUploads }) {
  // React compares snapshots by identity, so `kinds()` must return the same array until something
  // changes; a new array on each call would make it render without end.
  const kinds = useSyncExternalStore(
    (l) => uploads.subscribe(l),
    () => uploads.kinds(),
    () => uploads.kinds(),
  );
  // The text is computed once and kept beside its kind; null means that the kind has no line.
  const shown = kinds
    .map((k) => ({ k, text: pendingText(k) }))
    .filter((x): x is { k: (typeof kinds)[number]; text: string } => x.text !== null);
  if (shown.length === 0) return null;
  // With 3 of 4 done the bar stands at 75; a total of 0 gives 100, avoiding 0 / 0, which is NaN.
  return (
    <Box
      role="region"
      aria-label="Waiting to upload"
      sx={{ mx: '12px', mt: '12px', p: 1.5, borderRadius: 2, bgcolor: '#fff3e0' }}
    >
      {shown.map(({ k, text }) => (
        <Box key={k.kind} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CloudUploadOutlinedIcon sx={{ color: '#8a4b00' }} aria-hidden />
            <Typography sx={{ color: '#5d3200', fontWeight: 600 }}>{text}</Typography>
          </Box>
          {k.progress && (
            <LinearProgress
              variant="determinate"
              aria-label={`Uploading ${k.kind}`}
              value={k.progress.total === 0 ? 100 : (100 * k.progress.done) / k.progress.total}
            />
          )}
        </Box>
      ))}
    </Box>
  );
}
