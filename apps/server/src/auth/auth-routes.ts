/*
 * Maps POST requests for accounts onto the session, reset and privileged-account services, which
 * hold the actual logic. Handlers either parse the JSON body and pass it on, or hand over the
 * whole request context. What a service resolves to is returned to the router, except in the two
 * reset routes, which answer with an empty object.
 */
import type {
  EmailPasswordRequest,
  PasswordResetRequest,
  RefreshRequest,
} from '@quorvane/protocol';
import { errorText } from '@quorvane/protocol';
import type { ConfirmPasswordResetRequest } from '@quorvane/protocol';
import type { Logger } from 'pino';
import type { Router } from '../http/router';
import { checkEmail, requireText } from './accounts';
import type { PasswordReset } from './password-reset';
import type { PrivilegedAccounts } from './privileged-accounts';
import type { Sessions } from './sessions';

/** Adds the account API under /v1/auth/. */
export function registerAuthRoutes(
  router: Router,
  parts: { sessions: Sessions; reset: PasswordReset; privileged: PrivilegedAccounts; log: Logger },
): void {
  const { sessions, reset, privileged, log } = parts;
  router.add('POST', '/v1/auth/sign-up', async (ctx) =>
    sessions.signUp(await ctx.json<EmailPasswordRequest>()),
  );
  // The client address goes along because failed sign-ins are limited per address as well as per
  // account.
  router.add('POST', '/v1/auth/sign-in', async (ctx) =>
    sessions.signIn(await ctx.json<EmailPasswordRequest>(), ctx.clientAddress),
  );
  router.add('POST', '/v1/auth/refresh', async (ctx) =>
    sessions.refresh(await ctx.json<RefreshRequest>()),
  );
  router.add('POST', '/v1/auth/sign-out', async (ctx) =>
    sessions.signOut(await ctx.json<RefreshRequest>()),
  );
  router.add('POST', '/v1/auth/reauthenticate', (ctx) => sessions.reauthenticate(ctx));
  router.add('POST', '/v1/auth/update-password', (ctx) => sessions.updatePassword(ctx));
  router.add('POST', '/v1/auth/delete-account', (ctx) => sessions.deleteAccount(ctx));
  router.add('POST', '/v1/auth/create-account', (ctx) => privileged.createAccountFor(ctx));
  router.add('POST', '/v1/auth/create-officer', (ctx) => privileged.createOfficer(ctx));
  router.add('POST', '/v1/auth/delete-teacher-account', (ctx) =>
    privileged.deleteTeacherAccount(ctx),
  );
  router.add('POST', '/v1/auth/unlink-parent', (ctx) => privileged.unlinkParent(ctx));
  router.add('POST', '/v1/auth/send-password-reset', async (ctx) => {
    // Checked before the answer, so a missing or malformed address is still refused with
    // `invalid-argument`.
    const email = checkEmail(requireText(await ctx.json<PasswordResetRequest>(), 'email'));
    // Answered at once and alike for every address and past the limits; the mail, if any, goes
    // out behind the answer.
    reset
      .request(email, ctx.clientAddress)
      .catch((err: unknown) => log.error({ err: errorText(err) }, 'password reset mail failed'));
    return {};
  });
  router.add('POST', '/v1/auth/reset-password', async (ctx) => {
    // The type argument is erased at run time; `requireText` does the real check, token first.
    const body = await ctx.json<ConfirmPasswordResetRequest>();
    // Awaited, unlike the mail request above, so a failed confirmation rejects the handler instead
    // of returning the empty object.
    await reset.confirm(requireText(body, 'token'), requireText(body, 'newPassword'));
    return {};
  });
}
