import type { Page } from 'playwright-core';
import type { AppUnderTest } from '../support/app';

/** The platform layer's harness page (built only for the journeys): its calls, run in the page. */
export class PlatformHarnessPage {
  private constructor(readonly page: Page) {}

  /** Opens the harness and waits until its modules are loaded. */
  static async open(app: AppUnderTest): Promise<PlatformHarnessPage> {
    const page = await app.open('/platform-harness.html');
    await page.getByText('ready', { exact: true }).waitFor();
    return new PlatformHarnessPage(page);
  }

  /** Reloads the page, as a user would, and waits for it again. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.getByText('ready', { exact: true }).waitFor();
  }

  /** Calls `platformHarness[name](...args)` in the page and answers its result. */
  call<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([n, a]) => {
        const harness = (window as unknown as { platformHarness: Record<string, unknown> })
          .platformHarness;
        return (harness[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[]));
      },
      [name, args] as const,
    ) as Promise<T>;
  }
}
