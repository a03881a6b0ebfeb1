/**
 * Joins whole PDF files into one, written out as it goes: each file's pages and what they use
 * (contents, fonts, images) are renumbered and emitted at once, so only the file being added is
 * held; the page tree, catalog and cross-reference table follow at the end. Reads the classic
 * files the app's writer makes (a cross-reference table, one flat page tree, no object streams).
 */

/** Raised for a file the joiner cannot read. */
export class PdfJoinError extends Error {}

// The joined file's own objects; the added files' objects are numbered after them.
const PAGES = 1;
const CATALOG = 2;
const INFO = 3;
const FIRST_FREE = 4;

const HEADER = '%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n';

/** A byte string: one character per byte, so offsets and lengths are the file's own. */
function binary(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function bytesOf(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** A PDF text string of `text` (UTF-16BE with its mark, so any name survives). */
function pdfTextString(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return `<${hex}>`;
}

/** The end of the literal string opening at `start` (the index after its closing bracket). */
function literalStringEnd(s: string, start: number): number {
  let depth = 0;
  for (let i = start; i < s.length; i++) {
    const c = s[i];
    if (c === '\\') i++;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i + 1;
  }
  throw new PdfJoinError('A string of the file does not end.');
}

interface ObjectValue {
  /** The object's value with every reference renumbered. */
  text: string;
  /** Where its stream's data starts, or -1 when it has none. */
  streamStart: number;
}

/**
 * Reads the value of the object whose body starts at `start`, up to `endobj` or `stream`,
 * renumbering references outside strings (a string may hold "1 0 R" as text).
 */
function readValue(s: string, start: number, renumber: (n: number) => number): ObjectValue {
  let text = '';
  let i = start;
  const plain = (from: number, to: number) =>
    s.slice(from, to).replace(/(\d+)\s+(\d+)\s+R\b/g, (_m, n: string) => `${renumber(+n)} 0 R`);
  for (;;) {
    const keyword = /(?<=[\s>\]])(endobj|stream)(?=\s)|\(|(?<!<)<(?!<)/g;
    keyword.lastIndex = i;
    const m = keyword.exec(s);
    if (!m) throw new PdfJoinError('An object of the file does not end.');
    text += plain(i, m.index);
    if (m[0] === '(') {
      const end = literalStringEnd(s, m.index);
      text += s.slice(m.index, end);
      i = end;
    } else if (m[0] === '<') {
      const end = s.indexOf('>', m.index);
      if (end < 0) throw new PdfJoinError('A string of the file does not end.');
      text += s.slice(m.index, end + 1);
      i = end + 1;
    } else if (m[1] === 'endobj') {
      return { text: text.trimEnd(), streamStart: -1 };
    } else {
      // The keyword's end of line is CR LF or LF.
      let data = m.index + 'stream'.length;
      if (s[data] === '\r') data++;
      if (s[data] !== '\n') throw new PdfJoinError('A stream of the file is malformed.');
      return { text: text.trimEnd(), streamStart: data + 1 };
    }
  }
}

/** One file being added: its text, its objects' offsets and its numbers in the joined file. */
class SourceFile {
  readonly s: string;
  readonly offsets = new Map<number, number>();
  readonly root: number;

  constructor(readonly bytes: Uint8Array) {
    this.s = binary(bytes);
    if (!this.s.startsWith('%PDF-')) throw new PdfJoinError('The file is not a PDF.');
    const at = this.s.lastIndexOf('startxref');
    const xref = at < 0 ? NaN : parseInt(this.s.slice(at + 9).trim(), 10);
    if (!Number.isInteger(xref) || !this.s.startsWith('xref', xref)) {
      throw new PdfJoinError('The file has no cross-reference table.');
    }
    const trailerAt = this.s.indexOf('trailer', xref);
    if (trailerAt < 0) throw new PdfJoinError('The file has no trailer.');
    const table = this.s
      .slice(xref + 4, trailerAt)
      .trim()
      .split(/\r?\n|\r/);
    let number = 0;
    for (const line of table) {
      const section = /^(\d+)\s+(\d+)$/.exec(line.trim());
      const entry = /^(\d{10}) (\d{5}) ([nf])/.exec(line);
      if (section) number = +section[1]!;
      else if (entry) {
        if (entry[3] === 'n') this.offsets.set(number, +entry[1]!);
        number++;
      } else throw new PdfJoinError('The cross-reference table is malformed.');
    }
    const root = /\/Root\s+(\d+)\s+\d+\s+R/.exec(this.s.slice(trailerAt, at));
    if (!root) throw new PdfJoinError('The file names no catalog.');
    this.root = +root[1]!;
  }

  /** Where the body of object `n` starts (after its "n g obj"). */
  bodyStart(n: number): number {
    const offset = this.offsets.get(n);
    const header = offset === undefined ? null : /^(\d+)\s+\d+\s+obj/.exec(this.s.slice(offset));
    if (offset === undefined || !header || +header[1]! !== n) {
      throw new PdfJoinError(`Object ${n} of the file is missing.`);
    }
    return offset + header[0].length;
  }

  /** The value of object `n`, references as they are. */
  rawValue(n: number): string {
    return readValue(this.s, this.bodyStart(n), (x) => x).text;
  }
}

function refsOf(text: string): number[] {
  return [...text.matchAll(/(\d+)\s+\d+\s+R\b/g)].map((m) => +m[1]!);
}

function dictEntry(text: string, key: string): string | null {
  // The key ends where a name ends: "/Length" is not "/Length1" (a font file's own entry).
  const m = new RegExp(`/${key}(?![\\w.+-])\\s*(\\[[^\\]]*\\]|\\d+\\s+\\d+\\s+R|/?[\\w.+-]+)`).exec(
    text,
  );
  return m ? m[1]! : null;
}

/** Joins PDFs; `emit` receives the joined file's bytes in order, one list per step. */
export class PdfJoiner {
  private written = 0;
  private next = FIRST_FREE;
  private readonly offsets: number[] = [];
  private readonly kids: number[] = [];
  private finished = false;

  /** Starts the joined file; its header is emitted with the first file. */
  constructor(private readonly emit: (parts: Uint8Array[]) => void) {}

  /** Pages added so far. */
  get pageCount(): number {
    return this.kids.length;
  }

  /**
   * Appends every page of `pdf` with what its pages use; answers the number of pages added.
   * Throws `PdfJoinError` (adding nothing) for a file it cannot read.
   */
  add(pdf: Uint8Array): number {
    if (this.finished) throw new PdfJoinError('The joined file is finished.');
    const src = new SourceFile(pdf);
    const catalog = src.rawValue(src.root);
    const pagesRef = dictEntry(catalog, 'Pages');
    const pagesNumber = pagesRef ? refsOf(pagesRef)[0] : undefined;
    if (pagesNumber === undefined) throw new PdfJoinError('The file has no page tree.');
    const pages = src.rawValue(pagesNumber);
    // Attributes a page tree could pass down to its pages would be lost in the joined tree.
    if (/\/(Resources|MediaBox|CropBox|Rotate)\b/.test(pages)) {
      throw new PdfJoinError('The file has page attributes on its page tree.');
    }
    const leaves = refsOf(dictEntry(pages, 'Kids') ?? '');

    // Number what the pages reach, in the order it is reached; the file's own page tree is
    // the joined one, its catalog and information are left behind.
    const numbers = new Map<number, number>([[pagesNumber, PAGES]]);
    let next = this.next;
    const order: number[] = [];
    const queue = [...leaves];
    while (queue.length > 0) {
      const n = queue.shift()!;
      if (numbers.has(n)) continue;
      numbers.set(n, next++);
      order.push(n);
      queue.push(...refsOf(src.rawValue(n)));
    }
    for (const leaf of leaves) {
      if (!/\/Type\s*\/Page\b/.test(src.rawValue(leaf))) {
        throw new PdfJoinError('The file has a page tree of more than one level.');
      }
    }

    const parts: Uint8Array[] = [];
    const offsets: [number, number][] = [];
    let written = this.written;
    const put = (part: Uint8Array) => {
      parts.push(part);
      written += part.length;
    };
    if (written === 0) put(bytesOf(HEADER));
    const renumber = (x: number) => {
      const to = numbers.get(x);
      if (to === undefined) throw new PdfJoinError(`Object ${x} of the file is missing.`);
      return to;
    };
    for (const n of order) {
      const value = readValue(src.s, src.bodyStart(n), renumber);
      offsets.push([numbers.get(n)!, written]);
      put(bytesOf(`${numbers.get(n)!} 0 obj\n${value.text}\n`));
      if (value.streamStart >= 0) {
        const length = streamLength(src, n);
        if (!src.s.startsWith('endstream', skipSpace(src.s, value.streamStart + length))) {
          throw new PdfJoinError('A stream of the file has a wrong length.');
        }
        put(bytesOf('stream\n'));
        put(src.bytes.subarray(value.streamStart, value.streamStart + length));
        put(bytesOf('\nendstream\n'));
      }
      put(bytesOf('endobj\n'));
    }

    // Only now, with the whole file read, does the joined file change.
    this.next = next;
    this.written = written;
    for (const [n, offset] of offsets) this.offsets[n] = offset;
    this.kids.push(...leaves.map((l) => numbers.get(l)!));
    this.emit(parts);
    return leaves.length;
  }

  /** Writes the page tree, catalog, information and cross-reference table; ends the file. */
  finish(title: string): void {
    if (this.finished) throw new PdfJoinError('The joined file is finished.');
    this.finished = true;
    const parts: Uint8Array[] = [];
    const put = (n: number | null, text: string) => {
      if (n !== null) this.offsets[n] = this.written;
      const bytes = bytesOf(text);
      parts.push(bytes);
      this.written += bytes.length;
    };
    if (this.written === 0) put(null, HEADER);
    const kids = this.kids.map((k) => `${k} 0 R`).join(' ');
    put(
      PAGES,
      `${PAGES} 0 obj\n<<\n/Type /Pages\n/Count ${this.kids.length}\n/Kids [${kids}]\n>>\nendobj\n`,
    );
    put(CATALOG, `${CATALOG} 0 obj\n<<\n/Type /Catalog\n/Pages ${PAGES} 0 R\n>>\nendobj\n`);
    put(
      INFO,
      `${INFO} 0 obj\n<<\n/Producer (Quorvane)\n/Title ${pdfTextString(title)}\n>>\nendobj\n`,
    );
    const xref = this.written;
    let table = `xref\n0 ${this.next}\n0000000000 65535 f \n`;
    for (let n = 1; n < this.next; n++) {
      table += `${String(this.offsets[n] ?? 0).padStart(10, '0')} 00000 n \n`;
    }
    put(
      null,
      `${table}trailer\n<<\n/Size ${this.next}\n/Root ${CATALOG} 0 R\n/Info ${INFO} 0 R\n>>\nstartxref\n${xref}\n%%EOF\n`,
    );
    this.emit(parts);
  }
}

/** The data length of stream object `n`, given directly or by another object. */
function streamLength(src: SourceFile, n: number): number {
  const entry = dictEntry(src.rawValue(n), 'Length') ?? '';
  const ref = /^(\d+)\s+\d+\s+R$/.exec(entry);
  return toLength(ref ? src.rawValue(+ref[1]!).trim() : entry);
}

function toLength(text: string): number {
  if (!/^\d+$/.test(text)) throw new PdfJoinError('A stream of the file has no length.');
  return +text;
}

function skipSpace(s: string, i: number): number {
  while (i < s.length && /\s/.test(s[i]!)) i++;
  return i;
}
