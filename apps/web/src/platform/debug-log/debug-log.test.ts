/*
 * Checks the shared app log and a separately created one: lines stay in order, reach the sink, and
 * are capped at the newest 1000. The shared log lives for the whole module, so it is cleared after
 * each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, createDebugLog, debugLog, readDebugLog } from './index';

describe('debug log', () => {
  afterEach(() => clearDebugLog());

  it('keeps the app lines in order for tests and echoes them to the console', () => {
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
    debugLog('✅ Firebase initialized');
    debugLog('⚠️ Failed to initialize NetworkReconnectHandler: boom');
    expect(readDebugLog()).toEqual([
      '✅ Firebase initialized',
      '⚠️ Failed to initialize NetworkReconnectHandler: boom',
    ]);
    expect(consoleLog).toHaveBeenCalledWith('✅ Firebase initialized');
    clearDebugLog();
    expect(readDebugLog()).toEqual([]);
    consoleLog.mockRestore();
  });

  it('keeps only the newest 1000 lines and hands out copies', () => {
    const log = createDebugLog(() => {});
    for (let i = 0; i < 1005; i++) log.write(`line ${i}`);
    const lines = log.lines();
    expect(lines).toHaveLength(1000);
    expect(lines[0]).toBe('line 5');
    expect(lines.at(-1)).toBe('line 1004');
    // The cast gets past the readonly type; the push changes only the returned copy, so the log
    // still holds 1000 lines.
    (lines as string[]).push('tampered');
    expect(log.lines()).toHaveLength(1000);
  });
});
