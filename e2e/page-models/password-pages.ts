/*
 * Drives the two password screens: asking for a reset link, and setting a new password. Both
 * submitting methods end at the click, so the caller checks the outcome.
 */
import type { Locator, Page } from 'playwright-core';

/** The "Reset Password" screen. */
export class ForgotPasswordPage {
  constructor(readonly page: Page) {}
  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Reset Password' });
  }
  async send(email: string): Promise<void> {
    await this.page.getByLabel('Email address').fill(email);
    await this.page.getByRole('button', { name: 'Send Reset Link' }).click();
  }
  get countdown(): Locator {
    // `\d` stands for one digit: "in 5 seconds..." matches, "in 10 seconds..." does not.
    return this.page.getByText(/Redirecting to login in \d seconds\.\.\./);
  }
}

/** The password change screen, forced or ordinary. */
export class ChangePasswordPage {
  constructor(readonly page: Page) {}
  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Change Password' });
  }
  get oldPassword(): Locator {
    return this.page.getByLabel('Old Password', { exact: true });
  }
  async change(newPassword: string, oldPassword?: string): Promise<void> {
    // Leaving out `oldPassword` skips the field altogether, while '' still fills it with an empty
    // value.
    if (oldPassword !== undefined) await this.oldPassword.fill(oldPassword);
    await this.page.getByLabel('New Password', { exact: true }).fill(newPassword);
    // The same value goes into both fields, so this method cannot produce a mismatch.
    await this.page.getByLabel('Confirm Password', { exact: true }).fill(newPassword);
    await this.page.getByRole('button', { name: 'Update Password' }).click();
  }
}
