import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** The text a reader sees on every page of a PDF, runs of white space made one space. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdf = await getDocument({ data: bytes.slice(), disableFontFace: true }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    pages.push(content.items.map((i) => ('str' in i ? i.str : '') || ' ').join(''));
  }
  await pdf.destroy();
  return pages.join(' ').replace(/\s+/g, ' ');
}
