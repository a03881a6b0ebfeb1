import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, makeTempDir } from '../support';

const MAIN = join(import.meta.dirname, '../../src/main.ts');

describe('the start message', () => {
  const dir = makeTempDir('quorvane-banner-');
  afterAll(() => dir.remove());

  it.each([1, 2])(
    'names every address a phone on the same network can open (%i processes)',
    async (processes) => {
      const port = await freePort();
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: {
          ...process.env,
          DATA_DIR: join(dir.path, String(processes)),
          DATABASE_URL: '',
          PORT: String(port),
          HOST: '0.0.0.0',
          LOG_LEVEL: 'silent',
          PROVISION_ON_START: 'false',
          SERVER_PROCESSES: String(processes),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        const out = await new Promise<string>((resolve, reject) => {
          let text = '';
          child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
          child.stdout.on('data', (d: Buffer) => {
            text += d.toString();
            // The message is written at once; the last address ends it.
            if (text.includes('is running')) setTimeout(() => resolve(text), 300);
          });
        });
        expect(out).toContain(`http://localhost:${port}`);
        const lan = Object.values(networkInterfaces())
          .flat()
          .filter((a) => a && a.family === 'IPv4' && !a.internal)
          .map((a) => a!.address);
        for (const address of lan) expect(out).toContain(`http://${address}:${port}`);
        expect(out).not.toContain(`http://127.0.0.1:${port}`);
        if (lan.length > 0) expect(out).toContain('Phones and computers on the same network');
      } finally {
        child.kill('SIGKILL');
      }
    },
  );
});
