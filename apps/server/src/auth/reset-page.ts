/** The small page a password-reset link opens: one form, no script, usable on a phone. */

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#fff;color:#1b1b1f}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:1.4rem;margin:0 0 16px}
label{display:block;margin:16px 0 6px;font-weight:600}
input{box-sizing:border-box;width:100%;min-height:48px;padding:10px 12px;font-size:1rem;border:1px solid #74777f;border-radius:8px}
button{margin-top:24px;width:100%;min-height:48px;font-size:1rem;border:0;border-radius:24px;background:#0b57d0;color:#fff}
.error{color:#b3261e;font-weight:600}
.ok{color:#146c2e;font-weight:600}
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Quorvane</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/** The form that sets a new password; `message` is shown above it (a refused attempt). */
export function resetFormPage(token: string, message?: string): string {
  const error = message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : '';
  return page(
    'Set a new password',
    `${error}<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save new password</button>
</form>`,
  );
}

/** The page shown when the link cannot be used. */
export function resetInvalidPage(message: string): string {
  return page(
    'Reset link not valid',
    `<p class="error" role="alert">${escapeHtml(message)}</p><p>Ask for a new link from the sign-in page ("Forgot Password?").</p>`,
  );
}

/** The page shown after the new password was saved. */
export function resetDonePage(): string {
  return page(
    'Password changed',
    '<p class="ok" role="status">Your new password is saved. You can now sign in to Quorvane with it.</p>',
  );
}
