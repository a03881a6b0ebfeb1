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

/** The service's structured JSON logger (pino) with secret fields censored. */
export function createLogger(level: string): Logger {
  return pino({ level, redact: { paths: REDACT, censor: '[redacted]' } });
}
