import { pino } from 'pino';

/** A logger that writes nothing, for stores opened directly in tests. */
export const silentLogger = pino({ level: 'silent' });
