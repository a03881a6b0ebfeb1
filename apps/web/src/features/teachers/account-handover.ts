/** The text an administrator sends a new teacher: where to sign in and with what. */
export function handoverMessage(email: string, oneTimePassword: string): string {
  return (
    `Your Quorvane sign-in: e-mail ${email}, one-time password ${oneTimePassword}. ` +
    'You choose your own password when you first sign in.'
  );
}
