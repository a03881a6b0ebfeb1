import { pino, type Logger } from 'pino';

/** Field paths whose values never reach the log, wherever a caller puts them. */
const REDACT = [
  'password',
  'newPassword',
  'idToken',
  'refreshToken',
  'token',
  'authorization',
  '*.password',
  '*.newPassword',
  '*.idToken',
  '*.refreshToken',
  '*.token',
  '*.authorization',
  'headers.authorization',
  'req.headers.authorization',
  'req.headers.cookie',
];

/** Lines held while the log cannot be written; beyond this they are dropped. */
const HELD_BYTES = 1024 * 1024;

let outputGuarded = false;
/**
 * Standard output and error may be a file on a full disk or a pipe whose reader went away: a
 * line that cannot be written is lost, never the process.
 */
function guardProcessOutput(): void {
  if (outputGuarded) return;
  outputGuarded = true;
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
}

/**
 * The service's structured JSON logger (pino) with secret fields censored. It writes to
 * standard output and survives a failing write (ENOSPC, EPIPE): those lines are dropped and the
 * log goes on once the destination takes writes again.
 */
export function createLogger(level: string): Logger {
  guardProcessOutput();
  const destination = pino.destination({ dest: 1, sync: true, maxLength: HELD_BYTES });
  destination.on('error', () => undefined);
  return pino({ level, redact: { paths: REDACT, censor: '[redacted]' } }, destination);
}
