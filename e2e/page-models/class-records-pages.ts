import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';

/** Reads the file a click starts downloading. */
async function downloaded(page: Page, click: () => Promise<void>): Promise<Buffer> {
  const download = page.waitForEvent('download');
  await click();
  const path = await (await download).path();
  return readFile(path);
}

/** The learner register's bulk import dialog. */
export class LearnerImportDialog {
  constructor(readonly page: Page) {}
  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }
  /** Presses "Import learners" on the register and gives the dialog `file`. */
  async open(file: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Import learners' }).click();
    await this.dialog.getByLabel('Learner file').setInputFiles(file);
  }
  /** "N ready to import, M with problems". */
  get previewSummary(): Locator {
    return this.dialog.getByRole('status', { name: 'Import preview summary' });
  }
  /** The height of each column picker of the mapping, in CSS pixels. */
  async pickerHeights(): Promise<number[]> {
    const pickers = this.dialog.getByRole('combobox');
    await pickers.first().waitFor();
    return pickers.evaluateAll((els) =>
      els.map((e) => (e.closest('.MuiInputBase-root') ?? e).getBoundingClientRect().height),
    );
  }
  /** "N of F rows imported, M skipped". */
  get result(): Locator {
    return this.dialog.getByRole('status', { name: 'Import result' });
  }
  async importValid(count: number): Promise<void> {
    await this.dialog.getByRole('button', { name: `Import ${count} learners` }).click();
  }
  /** The skipped rows' file, as downloaded. */
  async skippedRows(): Promise<string> {
    const bytes = await downloaded(this.page, () =>
      this.dialog.getByRole('button', { name: 'Download skipped rows' }).click(),
    );
    return bytes.toString('utf8');
  }
  async done(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Done' }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}

/** The marker beside a score with history, and the list of changes it opens. */
export class ScoreHistoryPanel {
  constructor(readonly page: Page) {}
  marker(subjectName: string): Locator {
    return this.page.getByRole('button', { name: `Score history: ${subjectName}` });
  }
  /** Opens the subject's history and answers its entries (what changed, then who and when). */
  async changes(subjectName: string): Promise<string[]> {
    await this.marker(subjectName).click();
    const dialog = this.page.getByRole('dialog', { name: `Score history: ${subjectName}` });
    const items = dialog.getByRole('list', { name: 'Score changes' }).getByRole('listitem');
    await items.first().waitFor();
    // What changed and, on a line of its own, who and when.
    const texts = await items.evaluateAll((els) =>
      els.map((e) =>
        (e as HTMLElement).innerText
          .split('\n')
          .filter((line) => line.trim() !== '')
          .join(' | '),
      ),
    );
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    return texts;
  }
}

/** "Class PDF" on the results statement. */
export class ClassPdfAction {
  constructor(readonly page: Page) {}
  get progress(): Locator {
    return this.page.getByRole('progressbar', { name: 'Class PDF progress' });
  }
  /** Where the browser cannot share files: the PDF it downloads. */
  async download(): Promise<Buffer> {
    return downloaded(this.page, () =>
      this.page.getByRole('button', { name: 'Class PDF' }).click(),
    );
  }
}
