import { useEffect } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { debugLog } from '../../platform/debug-log';
import { useListen, useShared } from '../../shell/shared-objects';
import { AuditProvider } from './audit-provider';

/** "1 audit waiting" text for a count. */
export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'audit' : 'audits'} saved on this device waiting to upload`;
}

/**
 * The audits the service refused (each with its reason and a way to drop it) and, with
 * `waiting`, how many wait on this device; nothing when there are none. The homes count the
 * waiting audits with the other uploads (the pending-uploads line), so they show refusals only.
 */
export function AuditQueueStatus({ waiting: showWaiting = false }: { waiting?: boolean }) {
  const provider = useListen(useShared(AuditProvider));
  useEffect(() => {
    provider.open().catch((e: unknown) => debugLog(`⚠️ Audit queue not opened: ${String(e)}`));
  }, [provider]);
  const waiting = showWaiting ? provider.waitingCount : 0;
  const refused = provider.refused;
  if (waiting === 0 && refused.length === 0) return null;
  return (
    <Stack spacing={1} sx={{ px: 2, pt: 1 }}>
      {waiting > 0 && (
        <Alert severity="info" role="status">
          {waitingText(waiting)}
        </Alert>
      )}
      {refused.map(({ key, audit }) => (
        <Alert
          key={key}
          severity="error"
          action={
            <Button color="inherit" onClick={() => void provider.dismissRefused(key)}>
              Remove
            </Button>
          }
        >
          {`The audit of ${audit.fields.teacherName ?? 'a teacher'} was not accepted: ${audit.refusal}`}
        </Alert>
      ))}
    </Stack>
  );
}
