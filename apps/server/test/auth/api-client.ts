import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuthSession } from '@quorvane/protocol';

/** An answer: its HTTP status and parsed JSON body. */
export interface Answer<T = unknown> {
  status: number;
  body: T & { error?: { code: string; message: string } };
}

/** Plain-HTTP calls against a test server, as a script-level client would make them. */
export function apiClient(baseUrl: string) {
  async function call<T = unknown>(
    path: string,
    body?: unknown,
    idToken?: string,
    method = 'POST',
  ): Promise<Answer<T>> {
    const res = await fetch(`${baseUrl}${path}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : {} };
  }
  return {
    call,
    async signUp(email: string, password = 'secret1'): Promise<AuthSession> {
      const a = await call<AuthSession>('/v1/auth/sign-up', { email, password });
      if (a.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(a.body)}`);
      return a.body;
    },
    signIn: (email: string, password: string) =>
      call<AuthSession>('/v1/auth/sign-in', { email, password }),
    refresh: (refreshToken: string) => call<AuthSession>('/v1/auth/refresh', { refreshToken }),
    /**
     * Signs in with a one-time password and replaces it, as the account must before anything
     * else is served; answers the session of the new password.
     */
    async signInOwn(email: string, oneTimePassword: string, own = 'own-pass-1') {
      const first = await call<AuthSession>('/v1/auth/sign-in', {
        email,
        password: oneTimePassword,
      });
      if (first.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(first.body)}`);
      const changed = await call<AuthSession>(
        '/v1/auth/update-password',
        { newPassword: own },
        first.body.idToken,
      );
      if (changed.status !== 200) throw new Error(`change failed: ${JSON.stringify(changed.body)}`);
      return changed.body;
    },
    /** A call that needs a valid ID token: reading one's own user index. */
    whoAmI: (session: Pick<AuthSession, 'idToken' | 'user'>) =>
      call('/v1/db/get', { path: `users/${session.user.uid}` }, session.idToken),
  };
}

/** The reset token of the newest mail in the outbox addressed to `email`, or null. */
export function resetTokenFromOutbox(dataDir: string, email: string): string | null {
  let names: string[];
  try {
    names = readdirSync(join(dataDir, 'outbox')).sort();
  } catch {
    return null;
  }
  for (const name of names.reverse()) {
    const mail = readFileSync(join(dataDir, 'outbox', name), 'utf8');
    if (!mail.toLowerCase().includes(`to: ${email.toLowerCase()}`)) continue;
    const m = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(
      mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='),
    );
    if (m) return m[1] as string;
  }
  return null;
}

/** Waits until `probe` returns a value (mails go out behind the answer). */
export async function eventually<T>(probe: () => T | null, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== null) return v;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Gives an account a known password the way its owner can without the one-time password:
 * through a reset mail from the outbox. For tests of screens that do not hand that password over.
 */
export async function setPasswordByResetMail(
  server: { url: string; dataDir: string },
  email: string,
  password: string,
): Promise<void> {
  const api = apiClient(server.url);
  const before = resetTokenFromOutbox(server.dataDir, email);
  await api.call('/v1/auth/send-password-reset', { email });
  const token = await eventually(() => {
    const t = resetTokenFromOutbox(server.dataDir, email);
    return t !== before ? t : null;
  });
  const done = await api.call('/v1/auth/reset-password', { token, newPassword: password });
  if (done.status !== 200) throw new Error(`password reset failed: ${JSON.stringify(done.body)}`);
}
