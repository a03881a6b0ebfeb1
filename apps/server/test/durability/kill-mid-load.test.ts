/*
 * Runs the server as a separate process on a temporary data directory, loads it with commits and
 * kills it without warning to see what survives. Sixteen writers share one list of acknowledged
 * paths and one stop flag. Once the list holds 300 paths the first process is killed, and a second
 * one starts on the same directory. A query against the second process must return each path on
 * the list.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { QueryResponse } from '@quorvane/protocol';
import { makeTempDir } from '../support';

const MAIN = join(import.meta.dirname, '../support/open-server-main.ts');

/**
 * Resolves on the first stdout line that starts with "{", which is parsed as JSON for the port.
 * Other output before it is skipped.
 */
function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line)
        resolve({ child, url: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}` });
    });
    // This listener outlives startup. When the tests kill the child later, the promise is already
    // settled, so the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

describe('durability on SQLite', () => {
  const dir = makeTempDir('quorvane-durable-');
  afterAll(() => dir.remove());

  it('keeps every acknowledged write after the process is killed mid-load', async () => {
    const first = await startChild(dir.path);
    const acked: string[] = [];
    let killed = false;
    const writer = async (w: number) => {
      for (let n = 0; !killed; n++) {
        const path = `load/w${w}-${n}`;
        try {
          const res = await fetch(`${first.url}/v1/db/commit`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: 'Bearer test:loader' },
            body: JSON.stringify({
              writes: [
                { op: 'set', path, fields: { w, n, score: { $d: 75 } } },
                { op: 'set', path: `load_index/w${w}`, merge: true, fields: { last: n } },
              ],
            }),
          });
          // A path counts only once its 200 has arrived. A commit in flight at the kill is not on
          // the list, so it may be stored or lost without failing the test.
          if (res.status === 200) acked.push(path);
          else await res.arrayBuffer();
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const writers = Array.from({ length: 16 }, (_, w) => writer(w));
    while (acked.length < 300) await new Promise((r) => setTimeout(r, 20));
    // The listener is attached before the kill so that the exit cannot be missed. Waiting for it
    // keeps two processes from having the same data directory open.
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    killed = true;
    await exited;
    await Promise.all(writers);

    const second = await startChild(dir.path);
    try {
      const res = await fetch(`${second.url}/v1/db/query`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer test:loader' },
        body: JSON.stringify({ query: { collection: 'load', where: [] } }),
      });
      const stored = new Set(((await res.json()) as QueryResponse).documents.map((d) => d.path));
      const missing = acked.filter((p) => !stored.has(p));
      expect(acked.length).toBeGreaterThanOrEqual(300);
      expect(missing).toEqual([]);
    } finally {
      second.child.kill('SIGKILL');
    }
  });
});
