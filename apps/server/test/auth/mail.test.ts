/*
 * Checks the two ways a password reset mail leaves the auth service: as a file in the outbox when
 * the SMTP URL is null, and over SMTP to a small server run inside the test. Both cases capture
 * the service's log in memory, so they can show that the reset token does not reach it. Each test
 * builds its own service over an in-memory store and a temporary directory, and queues its
 * teardown in one shared list that is emptied after every test.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { createAuthService } from '../../src/auth/auth-service';
import { loadConfig, type ServerConfig } from '../../src/config';
import { loadSettings } from '../../src/settings';
import { SqliteStore } from '../../src/storage/sqlite-store';
import { makeTempDir } from '../support/temp-dir';
import { resetTokenFromOutbox } from './api-client';

/** A minimal SMTP server on loopback that keeps every message it accepts. */
async function startSmtpServer(): Promise<{ port: number; messages: string[]; server: Server }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    // Null means the client is sending commands; a string, even an empty one, means it is inside
    // DATA. Test it against null, not for truthiness, or the first line of a message would be read
    // as a command.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let i: number;
      // A chunk may hold several lines or stop in the middle of one, so complete lines are taken
      // off the front and the rest waits for the next chunk.
      while ((i = buffer.indexOf('\r\n')) !== -1) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (data !== null) {
          if (line === '.') {
            messages.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += line + '\n';
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
        else if (verb === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as AddressInfo).port, messages, server };
}

function memoryLog() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { log: pino({ level: 'info' }, stream), text: () => lines.join('') };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the whole list empties it for the next test. Running it backwards closes the auth
  // service, then the store, then removes the directory they used.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function service(overrides: Partial<ServerConfig>) {
  const dir = makeTempDir('quorvane-mail-');
  const store = new SqliteStore({ file: ':memory:', indexes: [], warn: () => undefined });
  const config: ServerConfig = {
    ...loadConfig({}),
    dataDir: dir.path,
    passwordHashCost: 10,
    ...overrides,
  };
  const memory = memoryLog();
  const auth = createAuthService({
    store,
    config,
    settings: loadSettings(dir.path),
    log: memory.log,
  });
  cleanups.push(
    dir.remove,
    () => store.close(),
    () => auth.close(),
  );
  return { auth, dataDir: dir.path, logText: memory.text };
}

describe('password reset mails', () => {
  it('writes the mail to the outbox and logs its file, never the link', async () => {
    const { auth, dataDir, logText } = await service({
      smtpUrl: null,
      publicUrl: 'https://q.example.zm',
    });
    await auth.createAccount('head@school.zm', 'secret1');
    expect(await auth.sendPasswordReset('HEAD@school.zm')).toBe(true);
    const token = resetTokenFromOutbox(dataDir, 'head@school.zm');
    expect(token).not.toBeNull();
    expect(logText()).toMatch(/outbox\/\d+-[0-9a-f]+\.eml/);
    expect(logText()).not.toContain(token as string);
    expect(await auth.sendPasswordReset('nobody@school.zm')).toBe(false);
  });

  it('sends over SMTP when SMTP_URL is set, with links to PUBLIC_URL', async () => {
    const smtp = await startSmtpServer();
    cleanups.push(() => new Promise<void>((r) => smtp.server.close(() => r())));
    const { auth, logText } = await service({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}?ignoreTLS=true`,
      publicUrl: 'https://q.example.zm',
    });
    await auth.createAccount('head@school.zm', 'secret1');
    await auth.sendPasswordReset('head@school.zm');
    expect(smtp.messages).toHaveLength(1);
    // Undoes the quoted-printable encoding as far as the link needs: soft line breaks are joined
    // first, so a token split over two lines is whole again, and then `token=3Dabc` becomes
    // `token=abc`.
    const mail = (smtp.messages[0] as string).replace(/=\n/g, '').replace(/=3D/g, '=');
    expect(mail).toMatch(/^To: head@school\.zm$/m);
    const link = /https:\/\/q\.example\.zm\/reset-password\?token=([A-Za-z0-9_-]{43})/.exec(mail);
    expect(link).not.toBeNull();
    expect(logText()).not.toContain(link?.[1] as string);
  });
});
