import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** pdftoppm on PATH, or null; QUORVANE_TEST_BINARIES=npm ignores it. */
export function systemPdftoppm(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.QUORVANE_TEST_BINARIES === 'npm') return null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'pdftoppm');
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Renders the first page of the PDF `file` at `dpi` to `${base}-1.png` and returns that path:
 * with pdftoppm when the system has it, else with pdfjs on a Node canvas.
 */
export async function renderFirstPage(file: string, base: string, dpi = 60): Promise<string> {
  const png = `${base}-1.png`;
  const pdftoppm = systemPdftoppm();
  if (pdftoppm) {
    const run = spawnSync(pdftoppm, ['-png', '-r', String(dpi), '-f', '1', '-l', '1', file, base], {
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`pdftoppm failed: ${run.stderr}`);
    return png;
  }
  const [{ getDocument }, { createCanvas }] = await Promise.all([
    import('pdfjs-dist/legacy/build/pdf.mjs'),
    import('@napi-rs/canvas'),
  ]);
  const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const pdf = await getDocument({
    data: new Uint8Array(readFileSync(file)),
    // Fonts a PDF names without embedding them come from pdfjs's own folder.
    standardFontDataUrl: `${pathToFileURL(join(pdfjsDir, 'standard_fonts')).href}/`,
  }).promise;
  try {
    const page = await pdf.getPage(1);
    const viewport = page.getViewport({ scale: dpi / 72 });
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const context = canvas.getContext('2d');
    // PDF pages are white paper; a canvas starts transparent.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({
      canvas: canvas as unknown as HTMLCanvasElement,
      canvasContext: context as unknown as CanvasRenderingContext2D,
      viewport,
    }).promise;
    writeFileSync(png, canvas.toBuffer('image/png'));
    return png;
  } finally {
    await pdf.destroy();
  }
}
