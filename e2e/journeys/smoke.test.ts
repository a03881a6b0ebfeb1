/*
 * Starts the app and checks that its root address shows the sign-in page with a logo that has
 * really loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { SignInPage } from '../page-models/sign-in-page';

describe('opening the app', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the sign-in page with the logo and the Login title', async () => {
    const signIn = new SignInPage(await app.open('/'));
    await signIn.title.waitFor();
    expect(await signIn.logo.isVisible()).toBe(true);
    // An image that failed to load can still count as visible and complete, but its natural width
    // is 0.
    const logoLoaded = await signIn.logo.evaluate(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
    );
    expect(logoLoaded).toBe(true);
  });
});
