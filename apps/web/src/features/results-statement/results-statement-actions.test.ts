// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DocFields } from '@quorvane/protocol';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import nationalScales from '../../../../../provisioning/grading_systems.json';
import { createMemoryClipboard } from '../../platform/clipboard';
import { createBrowserHttpImageFetcher } from '../../platform/http-image';
import type { PdfWriter } from '../../platform/pdf';
import { createJoinedPdfStreamWriter } from '../../platform/pdf/joined-pdf-stream';
import { createNodePdfWriter } from '../../platform/pdf/node-pdf-writer';
import type { PrintOutcome } from '../../platform/print';
import type { ShareRequest, ShareResult } from '../../platform/share';
import type { GradingLevelMap } from '../grading';
import {
  generateStatementPdf,
  printStatementPdf,
  shareStatementPdf,
  shareStatementViaEmail,
  shareStatementViaSms,
  shareStatementViaWhatsapp,
  type StatementDevice,
  type StatementSnapshot,
} from './results-statement-actions';

/**
 * One real image serves as both logo and signature, because the PDF writer has to decode what it
 * embeds.
 */
const png = readFileSync(new URL('../../../public/assets/images/icon-192.png', import.meta.url));
let server: Server;
/**
 * Stays empty until beforeAll has run, so tests must build their addresses inside their own
 * bodies; a table for it.each is evaluated earlier and would see an empty base.
 */
let base = '';

beforeAll(async () => {
  // Two paths give the image and every other path a 404, which is how a test gets an unreadable
  // image.
  server = createServer((req, res) => {
    if (req.url === '/logo.png' || req.url === '/sign.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    } else {
      res.writeHead(404).end('missing');
    }
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the wait must come before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections kept open by the fetches could otherwise hold back the callback of close and leave
  // this hook waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Adds to the device the record of what the actions did with it: log lines, share requests,
 * printed files, opened links and copied texts.
 */
interface TestDevice extends StatementDevice {
  lines: string[];
  shared: ShareRequest[];
  printed: { bytes: Uint8Array; name: string | undefined }[];
  opened: string[];
  copied: string[];
}

/**
 * Builds a device that records calls instead of reaching a printer, share sheet or messages app,
 * while PDFs and image fetches are real. The options choose how the outside world answers; without
 * them everything succeeds. Each call makes fresh records, so tests do not see each other's.
 */
function testDevice(
  options: {
    share?: ShareResult['status'];
    print?: PrintOutcome;
    openUrl?: boolean | 'throw';
    pdf?: PdfWriter;
  } = {},
): TestDevice {
  const lines: string[] = [];
  const shared: ShareRequest[] = [];
  const printed: TestDevice['printed'] = [];
  const opened: string[] = [];
  const board = createMemoryClipboard();
  return {
    lines,
    shared,
    printed,
    opened,
    copied: board.written,
    pdf: options.pdf ?? createNodePdfWriter(),
    pdfStream: createJoinedPdfStreamWriter(options.pdf ?? createNodePdfWriter()),
    print: {
      async printPdf(bytes, name) {
        printed.push({ bytes, name });
        return options.print ?? 'dialog';
      },
    },
    share: {
      async share(request) {
        shared.push(request);
        const status = options.share ?? 'shared';
        // Only a download carries a message, which the actions pass on as the text of their
        // notice.
        return status === 'downloaded'
          ? { status, message: 'The file was downloaded.' }
          : { status };
      },
    },
    urls: {
      async openUrl(url) {
        // Recorded before the outcome is decided, so a refused or failing link still shows up as
        // an attempt.
        opened.push(url);
        if (options.openUrl === 'throw') throw new Error('no handler');
        // The ?? keeps an explicit false, which stands for a refusal; || would turn it into
        // success.
        return options.openUrl ?? true;
      },
    },
    clipboard: board,
    images: createBrowserHttpImageFetcher({ timeoutMs: 2000 }),
    log: (line) => lines.push(line),
    // 20 December 2026, as months count from zero. The year matters: a file name without a
    // selected year takes 2026 from here.
    today: () => new Date(2026, 11, 20),
  };
}

const levels = nationalScales.primary_ecz.levels as GradingLevelMap[];

/**
 * A change replaces a top-level field whole, so a test that alters one part of the selection must
 * spread the rest back in. The learner's name has two blanks on purpose: file names join them into
 * one underscore, while share texts keep both.
 */
function snapshot(change: Partial<StatementSnapshot> = {}): StatementSnapshot {
  return {
    school: { schoolName: 'Hill View Primary', adminName: 'Mrs Mulenga', motto: 'Learn' },
    selection: {
      classId: 'c5a',
      className: 'Grade 5A',
      learnerId: 'GRADE5A_001',
      learnerName: 'First  Last',
      year: '2025',
      term: 'Term 2',
    },
    results: [
      { subjectName: 'Mathematics', midTerm: 70, endTerm: 81, finalScore: 76 },
      { subjectName: 'English', midTerm: 0, endTerm: 80, finalScore: 40 },
    ],
    levels,
    positionText: '3 of 42',
    comments: {
      classTeacherComment: 'The learner shows leadership qualities.',
      headTeacherComment: 'Excellent behaviour noted.',
    },
    ...change,
  };
}

/**
 * Reads the text of the first page only. It passes a copy because pdf.js may take over the buffer
 * it is given, which would leave the caller's bytes unusable.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdf = await getDocument({ data: bytes.slice(), disableFontFace: true }).promise;
  const content = await (await pdf.getPage(1)).getTextContent();
  await pdf.destroy();
  // Items without text count as a blank and runs of blanks shrink to one, so the cells of a table
  // row can be matched as one phrase such as "Mathematics 70 81 76".
  return content.items
    .map((i) => ('str' in i ? i.str : '') || ' ')
    .join('')
    .replace(/\s+/g, ' ');
}

/**
 * Counts image objects in the raw file. Latin-1 maps each byte to one character, so binary data
 * passes through unharmed; match gives null when nothing is found, hence the empty list.
 */
const imageCount = (bytes: Uint8Array) =>
  (
    Buffer.from(bytes)
      .toString('latin1')
      .match(/\/Subtype \/Image/g) ?? []
  ).length;

describe('the statement PDF', () => {
  it('embeds the logo found inside the address map and the signature, fetched as bytes', async () => {
    const device = testDevice();
    // The blank logo_url must not win over the address nested in the map, and the blanks around
    // that address must not spoil the fetch.
    const bytes = await generateStatementPdf(
      snapshot({
        school: {
          schoolName: 'Hill View Primary',
          logo_url: '  ',
          address: { logoUrl: ` ${base}/logo.png ` },
          signatureUrl: `${base}/sign.png`,
        },
      }),
      device,
    );
    // Logo and signature have the same bytes but come from two addresses, and each is embedded as
    // its own image.
    expect(imageCount(bytes)).toBe(2);
    const text = await pdfText(bytes);
    // The single blank comes from pdfText, which shrinks the two in the learner's name.
    expect(text).toContain('Learner: First Last');
    expect(text).toContain('Position: 3 of 42');
    // The row holds the mid-term, end-term and final scores, followed by the grade that the levels
    // give for 76.
    expect(text).toContain('Mathematics 70 81 76 1 Distinction');
    expect(text).toContain('Excellent behaviour noted.');
    expect(text).not.toContain('(No signature)');
    expect(device.lines).toEqual([]);
  });

  it('is still built when an image cannot be read, and says so in the log', async () => {
    const device = testDevice();
    const bytes = await generateStatementPdf(
      snapshot({ school: { schoolName: 'X', logoUrl: `${base}/gone.png` } }),
      device,
    );
    // The school names a logo that answers 404 and no signature at all, so no image is embedded
    // and the signature's placeholder text appears.
    expect(imageCount(bytes)).toBe(0);
    expect(await pdfText(bytes)).toContain('(No signature)');
    expect(device.lines).toEqual([
      expect.stringMatching(
        new RegExp(`^⚠️ Could not load network image \\(${base}/gone.png\\): .*HTTP 404`),
      ),
    ]);
  });
});

describe('print and share', () => {
  it('prints the PDF under its file name', async () => {
    const device = testDevice();
    // Null means there is nothing to tell the user.
    expect(await printStatementPdf(snapshot(), device)).toBeNull();
    expect(device.printed).toHaveLength(1);
    // The name's two blanks become one underscore, but the term loses its blank: "Term 2" gives
    // "Term2".
    expect(device.printed[0]?.name).toBe('Results_First_Last_Hill_View_Primary_Term2_2025.pdf');
    expect(Buffer.from(device.printed[0]!.bytes.subarray(0, 5)).toString()).toBe('%PDF-');
  });

  it.each([
    [
      'Share PDF',
      shareStatementPdf,
      { text: 'Results Statement for First  Last - Hill View Primary' },
    ],
    [
      'Share via WhatsApp',
      shareStatementViaWhatsapp,
      { text: 'Results Statement for First  Last - Hill View Primary' },
    ],
    [
      'Share via Email',
      shareStatementViaEmail,
      {
        text: 'Attached are the results for First  Last at Hill View Primary.',
        subject: 'Results Statement - First  Last',
      },
    ],
  ])('%s hands over one PDF file with its texts', async (_name, action, texts) => {
    const device = testDevice();
    expect(await action(snapshot(), device)).toBeNull();
    expect(device.shared).toHaveLength(1);
    const request = device.shared[0]!;
    expect(request.files?.map((f) => [f.name, f.type])).toEqual([
      ['Results_First_Last_Hill_View_Primary_Term2_2025.pdf', 'application/pdf'],
    ]);
    // The subject from a row is spread last and replaces the undefined one, so only the email row
    // expects a subject.
    expect({ text: request.text, subject: request.subject }).toEqual({
      subject: undefined,
      ...texts,
    });
    // Once the share sheet has taken the file, no chat or mail link may open as well.
    expect(device.opened).toEqual([]);
  });

  // A link cannot carry the file, so the download comes with a chat or mail draft that holds only
  // the text. Plain sharing has no app to open, hence its null.
  it.each([
    ['Share PDF', shareStatementPdf, null],
    ['Share via WhatsApp', shareStatementViaWhatsapp, /^https:\/\/wa\.me\/\?text=Results%20/],
    ['Share via Email', shareStatementViaEmail, /^mailto:\?subject=Results%20Statement/],
  ])(
    '%s where files cannot be shared downloads the file and opens the chat or mail',
    async (_name, action, link) => {
      const device = testDevice({ share: 'downloaded' });
      expect(await action(snapshot(), device)).toEqual({
        text: 'The file was downloaded.',
        tone: 'info',
      });
      if (link === null) expect(device.opened).toEqual([]);
      else expect(device.opened).toEqual([expect.stringMatching(link)]);
    },
  );

  it('uses the defaults of the file name and empty texts when names are missing', async () => {
    const device = testDevice();
    const empty = snapshot({
      school: null,
      selection: { ...snapshot().selection, learnerName: '', term: '', year: '' },
    });
    await shareStatementPdf(empty, device);
    // Name, school and term fall back to fixed words, and the year to that of the device's
    // today().
    expect(device.shared[0]?.files?.[0]?.name).toBe('Results_Learner_School_Term_2026.pdf');
    // The sentence keeps its fixed parts around the two empty names, so the blanks and the dash
    // remain.
    expect(device.shared[0]?.text).toBe('Results Statement for  - ');
  });

  it('reports a PDF that cannot be built instead of doing nothing', async () => {
    const device = testDevice({
      pdf: { toBytes: () => Promise.reject(new Error('font missing')) },
    });
    // The action resolves with an error notice rather than rejecting, so a caller learns of the
    // failure from the returned value alone.
    expect(await shareStatementPdf(snapshot(), device)).toMatchObject({ tone: 'error' });
    expect(await printStatementPdf(snapshot(), device)).toMatchObject({ tone: 'error' });
    expect(device.shared).toEqual([]);
    expect(device.printed).toEqual([]);
    expect(device.lines[0]).toMatch(/^❌ Error generating results statement PDF: .*font missing/);
  });
});

describe('a statement without results', () => {
  it.each([
    ['Print PDF', printStatementPdf, 'print'],
    ['Share PDF', shareStatementPdf, 'share'],
    ['Share via WhatsApp', shareStatementViaWhatsapp, 'share'],
    ['Share via Email', shareStatementViaEmail, 'share'],
  ])('%s says there is nothing to %s and makes no document', async (_name, act, verb) => {
    const device = testDevice();
    const notice = await act(snapshot({ results: [] }), device);
    expect(notice).toEqual({
      text: `There are no results for this learner and term, so there is nothing to ${verb}.`,
      tone: 'info',
    });
    // Joining the three records checks at once that nothing was printed, shared or opened.
    expect([...device.printed, ...device.shared, ...device.opened]).toEqual([]);
  });
});

describe('Share via SMS', () => {
  const heading = 'Results for First  Last (Grade 5A) - Term 2 2025 at Hill View Primary:\n\n';
  // Each subject takes one line with its final score only; the mid-term and end-term marks are
  // left out.
  const body = `${heading}Mathematics: 76\nEnglish: 40\n`;
  // Makes a reader that ignores the id and resolves to the given fields; null stands for a learner
  // without a document.
  const learner =
    (fields: DocFields | null): ((id: string) => Promise<DocFields | null>) =>
    async () =>
      fields;

  it('says so and sends nothing without results', async () => {
    const device = testDevice();
    const notice = await shareStatementViaSms(snapshot({ results: [] }), device, learner(null));
    expect(notice?.text).toBe('No results available to share.');
    expect([...device.opened, ...device.copied]).toEqual([]);
  });

  it('opens the messages app for the number without its blanks', async () => {
    const device = testDevice();
    const notice = await shareStatementViaSms(
      snapshot(),
      device,
      learner({ phoneNumber: ' 0977 123  456 ' }),
    );
    expect(notice).toBeNull();
    // Blanks inside the number go as well as those around it, and the body is percent-encoded so
    // that its line breaks survive in the link.
    expect(device.opened).toEqual([`sms:0977123456?body=${encodeURIComponent(body)}`]);
    expect(device.copied).toEqual([]);
  });

  it('cuts a message of over 1600 characters to a number, and copies it whole without one', async () => {
    // Each line, such as "Subject 000: 50" with its line break, has 16 characters. A hundred of
    // them make 1600, and the heading's 72 bring the message to 1672, past the limit.
    const results = Array.from({ length: 100 }, (_, i) => ({
      subjectName: `Subject ${String(i).padStart(3, '0')}`,
      finalScore: 50,
    }));
    const long = snapshot({ results });
    const sent = testDevice();
    await shareStatementViaSms(long, sent, learner({ phoneNumber: '0977123456' }));
    const uri = sent.opened[0] ?? '';
    // The 6 is the length of "?body=", so only the encoded message is decoded.
    const text = decodeURIComponent(uri.slice(uri.indexOf('?body=') + 6));
    // The first 1590 characters are kept and the 23 of the notice added, 1613 in all.
    expect(text).toHaveLength(1590 + '\n...(message truncated)'.length);
    expect(text.endsWith('\n...(message truncated)')).toBe(true);

    const copied = testDevice();
    // The learner has no phone number, so the message goes to the clipboard, where no limit
    // applies.
    expect(await shareStatementViaSms(long, copied, learner({ learnerName: 'x' }))).toEqual({
      text: 'Results copied to clipboard.',
      tone: 'success',
    });
    expect(copied.copied[0]?.length).toBeGreaterThan(1600);
    // The last subject is still there, which shows that the copy was not cut.
    expect(copied.copied[0]?.endsWith('Subject 099: 50\n')).toBe(true);
    expect(copied.opened).toEqual([]);
  });

  // openUrl can fail in two ways, by resolving to false or by rejecting, and both must end in the
  // same copy.
  it.each<[string, 'throw' | false]>([
    ['refuses', false],
    ['throws', 'throw'],
  ])('copies the message when the messages app %s', async (_name, openUrl) => {
    const device = testDevice({ openUrl });
    const notice = await shareStatementViaSms(snapshot(), device, learner({ phoneNumber: '0977' }));
    expect(notice?.text).toBe('Results copied to clipboard.');
    expect(device.copied).toEqual([body]);
  });

  it('copies the message when the learner cannot be read, and logs why', async () => {
    const device = testDevice();
    // A failed read counts as having no number: the user still gets the message, and the cause
    // goes to the log only.
    await shareStatementViaSms(snapshot(), device, () =>
      Promise.reject(new Error('permission denied')),
    );
    expect(device.copied).toEqual([body]);
    expect(device.lines).toEqual([
      '⚠️ Error fetching learner phone number: Error: permission denied',
    ]);
  });

  it('does not read a learner when none is selected', async () => {
    const device = testDevice();
    let reads = 0;
    const none = snapshot({ selection: { ...snapshot().selection, learnerId: '' } });
    await shareStatementViaSms(none, device, async () => {
      reads++;
      // The reader would supply a number, so an unwanted read would also open a link and leave the
      // clipboard empty.
      return { phoneNumber: '0977' };
    });
    expect(reads).toBe(0);
    expect(device.copied).toHaveLength(1);
  });
});
