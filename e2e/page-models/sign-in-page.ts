import type { Locator, Page } from 'playwright-core';

/** What a school administrator types to register a school. */
export interface SchoolRegistrationInput {
  adminName: string;
  schoolName: string;
  address: string;
  motto: string;
  phoneNumber: string;
  province: string;
  district: string;
  schoolType: string;
  schoolLevel: 'Primary' | 'Secondary';
  email: string;
  password: string;
}

/** The sign-in page as a user sees it, in both its login and its sign-up mode. */
export class SignInPage {
  constructor(readonly page: Page) {}
  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Login' });
  }
  get signUpTitle(): Locator {
    return this.page.getByRole('heading', { name: 'Sign Up as School Admin' });
  }
  get logo(): Locator {
    return this.page.getByAltText('Quorvane logo');
  }
  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }
  get email(): Locator {
    return this.field('Email');
  }
  get password(): Locator {
    return this.field('Password');
  }
  get loginButton(): Locator {
    return this.page.getByRole('button', { name: 'Login', exact: true });
  }
  /** The message bar at the bottom of the screen. */
  get messageBar(): Locator {
    return this.page.locator('.MuiSnackbarContent-message');
  }

  /** Types the e-mail and password and presses "Login". */
  async signIn(email: string, password: string): Promise<void> {
    await this.title.waitFor();
    await this.email.fill(email);
    await this.password.fill(password);
    await this.loginButton.click();
  }

  /** Opens "Forgot Password?". */
  async forgotPassword(): Promise<void> {
    await this.page.getByRole('button', { name: 'Forgot Password?' }).click();
  }

  /** Switches to the sign-up mode, fills every field and presses "Sign Up". */
  async registerSchool(r: SchoolRegistrationInput): Promise<void> {
    await this.title.waitFor();
    await this.page
      .getByRole('button', { name: "Don't have an account? Sign Up as School Admin" })
      .click();
    await this.signUpTitle.waitFor();
    await this.field('Administrator Name').fill(r.adminName);
    await this.field('School Name').fill(r.schoolName);
    await this.field('Address').fill(r.address);
    await this.field('School Motto').fill(r.motto);
    await this.field('Phone Number (e.g. 260966000001)').fill(r.phoneNumber);
    await this.choose('Province', r.province);
    await this.choose('District', r.district);
    await this.choose('School Type', r.schoolType);
    await this.choose('School Level', r.schoolLevel);
    await this.email.fill(r.email);
    await this.password.fill(r.password);
    await this.field('Confirm Password').fill(r.password);
    await this.page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  }

  /** Picks `option` in a drop-down once the option has loaded. */
  async choose(label: string, option: string): Promise<void> {
    const select = this.field(label);
    await select.locator('option', { hasText: option }).first().waitFor({ state: 'attached' });
    await select.selectOption({ label: option });
  }
}
