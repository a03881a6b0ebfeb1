/*
 * Serves the password-reset page over two handlers on one path, both answering with HTML through
 * `sendHtml`. GET checks the token from the link and shows either the form or the invalid-link
 * page. The form carries the token back in a hidden field, so POST works from its body alone and
 * no state is kept here between the two requests.
 */
import { ServiceError } from '../errors';
import type { RequestContext, Router } from '../http/router';
import { AUTH_MESSAGES as M } from './auth-messages';
import type { PasswordReset } from './password-reset';
import { resetDonePage, resetFormPage, resetInvalidPage } from './reset-page';

const FORM_LIMIT_BYTES = 16 * 1024;

function sendHtml(ctx: RequestContext, status: number, html: string): undefined {
  ctx.res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
  ctx.res.end(html);
  return undefined;
}

/** Adds the page a reset link opens (/reset-password) and the form it posts. */
export function registerResetPageRoutes(router: Router, reset: PasswordReset): void {
  router.add('GET', '/reset-password', async (ctx) => {
    const token = ctx.url.searchParams.get('token') ?? '';
    if (!(await reset.usableToken(token)))
      return sendHtml(ctx, 400, resetInvalidPage(M.resetLinkInvalid));
    return sendHtml(ctx, 200, resetFormPage(token));
  });
  router.add('POST', '/reset-password', async (ctx) => {
    const form = new URLSearchParams((await ctx.body(FORM_LIMIT_BYTES)).toString('utf8'));
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    // Compared before `reset.confirm` runs, so a mistyped repeat never presents the token. Two
    // absent fields both become '' and pass on to `confirm`.
    if (password !== (form.get('confirm') ?? '')) {
      return sendHtml(ctx, 400, resetFormPage(token, 'The two passwords do not match.'));
    }
    try {
      await reset.confirm(token, password);
    } catch (err) {
      if (!(err instanceof ServiceError)) throw err;
      // The page is chosen by message text: this one ends the flow, while another ServiceError
      // shows the form again with the same token.
      if (err.message === M.resetLinkInvalid)
        return sendHtml(ctx, 400, resetInvalidPage(err.message));
      return sendHtml(ctx, 400, resetFormPage(token, err.message));
    }
    return sendHtml(ctx, 200, resetDonePage());
  });
}
