// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createAppVersion } from './index';

describe('installed version name', () => {
  it('is the root package version of this build', () => {
    const pkg = JSON.parse(
      readFileSync(new URL('../../../../../package.json', import.meta.url), 'utf8'),
    ) as { version: string };
    // As start-up makes it: the version this build was made from, set at build time.
    const appVersion = createAppVersion(__APP_VERSION__);
    expect(appVersion.versionName()).toBe(pkg.version);
    expect(appVersion.versionName()).toMatch(/^\d+(\.\d+)*$/);
  });

  it.each([
    ['2.1.0', '2.1.0'],
    ['2.1.0+15', '2.1.0'],
    ['1.0.0-beta.2', '1.0.0'],
    ['v3.4', '3.4'],
    ['abc', ''],
  ])('%j gives %j', (raw, name) => {
    expect(createAppVersion(raw).versionName()).toBe(name);
  });
});
