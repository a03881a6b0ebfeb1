/*
 * Pins down the texts, file names and addresses with which a statement leaves the app: the PDF
 * name, the school's branding, the text message and the WhatsApp and e-mail links. Most
 * expectations are exact strings, so a changed blank, line break or default word fails a test. The
 * message cases follow its whole path, from results to lines, to the full text, to the cut, to an
 * address that opens or a text that is copied.
 */
import { Real } from '@quorvane/protocol';
import type { DocFields, DocValue } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  buildResultsPdfFileName,
  buildResultsSmsMessage,
  emailSubject,
  emailText,
  LOGO_KEYS,
  mailtoUrl,
  normalisePhoneNumber,
  planSmsAction,
  resolveImageAddress,
  resolveSchoolBranding,
  sharePdfText,
  SIGNATURE_KEYS,
  smsResultLines,
  smsUri,
  truncateSmsMessage,
  whatsappShareUrl,
} from './statement-sharing';
import type { StatementFileNameParts } from './statement-sharing';

describe('buildResultsPdfFileName', () => {
  // Months count from 0, so this is 10 January 2026. The year differs from the 2025 below, which
  // shows whether a name used its own year or fell back to today's.
  const today = new Date(2026, 0, 10);
  const full: StatementFileNameParts = {
    learnerName: 'First Last',
    schoolName: 'Hill View Primary',
    term: 'Term 2',
    year: '2025',
  };

  // Each row changes only the parts it names. Blanks inside a learner or school name become one
  // underscore per run, while the term loses its blank, so "Term 2" gives "Term2". Missing parts
  // leave the words Learner, School and Term in their place.
  it.each<[string, Partial<StatementFileNameParts>, string]>([
    ['every part given', {}, 'Results_First_Last_Hill_View_Primary_Term2_2025.pdf'],
    [
      'several blanks in a row and around the name',
      { learnerName: '  First \t  Last ', schoolName: 'Hill   View\nPrimary' },
      'Results_First_Last_Hill_View_Primary_Term2_2025.pdf',
    ],
    [
      'a missing learner',
      { learnerName: null },
      'Results_Learner_Hill_View_Primary_Term2_2025.pdf',
    ],
    ['a blank learner', { learnerName: '   ' }, 'Results_Learner_Hill_View_Primary_Term2_2025.pdf'],
    ['a missing school', { schoolName: '' }, 'Results_First_Last_School_Term2_2025.pdf'],
    ['a missing term', { term: null }, 'Results_First_Last_Hill_View_Primary_Term_2025.pdf'],
    [
      'a missing year takes this year',
      { year: '' },
      'Results_First_Last_Hill_View_Primary_Term2_2026.pdf',
    ],
    [
      'nothing at all',
      { learnerName: null, schoolName: null, term: null, year: null },
      'Results_Learner_School_Term_2026.pdf',
    ],
  ])('%s', (_name, change, fileName) => {
    expect(buildResultsPdfFileName({ ...full, ...change }, today)).toBe(fileName);
  });
});

describe('logo and signature addresses', () => {
  // A value of blanks only counts as absent, so the search goes on to the next key. The address
  // map is searched only after the top level has given nothing, and only when it is a map.
  it.each<[string, DocFields | null, string | null]>([
    ['no school document', null, null],
    ['the first key', { logoUrl: 'https://a/1.png', logo: 'https://a/2.png' }, 'https://a/1.png'],
    [
      'a blank key is skipped',
      { logo_url: '  ', school_logo: 'https://a/s.png' },
      'https://a/s.png',
    ],
    ['addresses are trimmed', { schoolLogoUrl: '  https://a/t.png \n' }, 'https://a/t.png'],
    ['inside a map address', { address: { logoUrl: 'https://a/in.png' } }, 'https://a/in.png'],
    [
      'the top level wins over the address map',
      { logo: 'https://a/top.png', address: { logoUrl: 'https://a/in.png' } },
      'https://a/top.png',
    ],
    ['a text address field is not searched', { address: 'Plot 5, Lusaka' }, null],
    ['only blanks everywhere', { logoUrl: '', address: { logo: ' ' } }, null],
    ['a map under a logo key is no address', { logoUrl: { url: 'x' } }, null],
  ])('logo: %s', (_name, school, address) => {
    expect(resolveImageAddress(school, LOGO_KEYS)).toBe(address);
  });

  // Makes one case per key of both lists, each with its position and the list it belongs to.
  it.each(
    [LOGO_KEYS, SIGNATURE_KEYS].flatMap((keys) => keys.map((key, i) => [key, i, keys] as const)),
  )('key %s is tried in position %s, at the top and inside the address map', (key, i, keys) => {
    const school: DocFields = {};
    // Only the keys after the tested one are filled in, so it has to win against all of them.
    // Taken over every position, these cases fix the whole order of the list: the first key
    // competes with all the others, the last with none.
    for (const later of keys.slice(i + 1)) school[later] = `https://a/${later}.png`;
    // The address contains the key's name, so a failure shows which key was taken instead.
    school[key] = `https://a/${key}.png`;
    expect(resolveImageAddress(school, keys)).toBe(`https://a/${key}.png`);
    // The same fields one level down must be tried in the same order.
    expect(resolveImageAddress({ address: school }, keys)).toBe(`https://a/${key}.png`);
  });

  it.each<[string, DocFields | null, Record<string, unknown>]>([
    [
      'defaults without a document',
      null,
      {
        schoolName: 'School Name',
        motto: 'Discipline • Excellence • Integrity',
        headTeacherName: 'Head Teacher',
        logoAddress: null,
        signatureAddress: null,
      },
    ],
    [
      'head teacher name from the first present key',
      { headTeacherName: 'Mrs Mulenga', head_teacher_name: 'x', schoolName: 'Hill View' },
      { headTeacherName: 'Mrs Mulenga', schoolName: 'Hill View' },
    ],
    [
      'adminName comes first',
      { adminName: 'Mr Tembo', headTeacherName: 'x' },
      { headTeacherName: 'Mr Tembo' },
    ],
    [
      'signature inside the address map',
      { address: { head_signature: ' https://a/sig.png ' }, motto: 'Learn' },
      { signatureAddress: 'https://a/sig.png', motto: 'Learn' },
    ],
  ])('branding: %s', (_name, school, expected) => {
    // Only the fields named in the row are compared, so a row need not repeat the defaults of the
    // others.
    expect(resolveSchoolBranding(school)).toMatchObject(expected);
  });
});

describe('text message', () => {
  // The null score stands for a subject without a result and must appear as a dash, not as 0.
  const details = {
    learnerName: 'Mary Phiri',
    className: 'Grade 5A',
    term: 'Term 1',
    year: '2025',
    schoolName: 'Hill View',
    results: [
      { subjectName: 'Mathematics', finalScore: 76 },
      { subjectName: 'English', finalScore: null },
    ],
  };

  it('lists every subject under the heading and a blank line', () => {
    // Every subject line ends in a line break, the last one too.
    expect(buildResultsSmsMessage(details)).toBe(
      'Results for Mary Phiri (Grade 5A) - Term 1 2025 at Hill View:\n\n' +
        'Mathematics: 76\nEnglish: -\n',
    );
  });

  it('takes the lines from the statement results', () => {
    // The Real of 75.5 is rounded to 76. A null score stays null at this step, because the dash is
    // put in only when the message is built, and an absent subject name becomes "".
    expect(
      smsResultLines([
        { subjectName: 'Mathematics', finalScore: 76 },
        { subjectName: 'Art', finalScore: new Real(75.5) },
        { finalScore: null },
      ]),
    ).toEqual([
      { subjectName: 'Mathematics', finalScore: 76 },
      { subjectName: 'Art', finalScore: 76 },
      { subjectName: '', finalScore: null },
    ]);
  });

  it('keeps empty parts empty', () => {
    // The fixed words, brackets and blanks of the heading remain when the parts are empty, which
    // explains the doubled blanks.
    expect(
      buildResultsSmsMessage({
        learnerName: '',
        className: '',
        term: '',
        year: '',
        schoolName: '',
        results: [],
      }),
    ).toBe('Results for  () -   at :\n\n');
  });

  const long = 'x'.repeat(1700);

  // The length of 1600 decides whether a message is cut, and 1590 is how much of it is kept before
  // the notice. In the emoji row the emoji takes the 1590th and 1591st code units, so a plain cut
  // would keep half of it; the text must step back to 1589 instead.
  it.each<[string, string, string]>([
    ['1600 characters stay whole', 'y'.repeat(1600), 'y'.repeat(1600)],
    ['1601 characters are cut', 'y'.repeat(1601), 'y'.repeat(1590) + '\n...(message truncated)'],
    ['1700 characters are cut', long, 'x'.repeat(1590) + '\n...(message truncated)'],
    [
      'a cut never splits an emoji',
      'y'.repeat(1589) + '😀' + 'y'.repeat(100),
      'y'.repeat(1589) + '\n...(message truncated)',
    ],
  ])('%s', (_name, message, sent) => {
    const out = truncateSmsMessage(message);
    expect(out).toBe(sent);
    // encodeURIComponent throws on half of a surrogate pair, so a split emoji would break the
    // address the message is put into.
    expect(() => encodeURIComponent(out)).not.toThrow();
  });

  it('sends a long message cut to a number, and copies it whole without one', () => {
    // With a number the cut message goes into the address; with "" there is nobody to send to, so
    // the text is copied and needs no cut.
    expect(planSmsAction(long, '0977123456')).toEqual({
      kind: 'open',
      uri: smsUri('0977123456', 'x'.repeat(1590) + '\n...(message truncated)'),
    });
    expect(planSmsAction(long, '')).toEqual({ kind: 'copy', text: long });
  });

  // Blanks of every kind are removed, inside the number as well, and a leading plus is kept. A
  // number stored as a numeric value becomes its digits, with no zero put in front.
  it.each<[DocValue | undefined, string]>([
    ['097 712 3456', '0977123456'],
    [' +260\t97 712\n3456 ', '+260977123456'],
    [977123456, '977123456'],
    [null, ''],
    [undefined, ''],
  ])('uses the number %j as %s', (stored, number) => {
    expect(normalisePhoneNumber(stored)).toBe(number);
  });

  it('puts the number in the path and the message in the body', () => {
    const uri = smsUri('+260977123456', 'Maths: 76 & more\n');
    // The ampersand must be encoded, or it would end the body parameter after "76 ". Blanks become
    // %20 and the line break %0A, while the plus of the phone number stays as it is in the path.
    expect(uri).toBe('sms:+260977123456?body=Maths%3A%2076%20%26%20more%0A');
    // Reading the address back must give the original text, final line break included.
    expect(new URL(uri).searchParams.get('body')).toBe('Maths: 76 & more\n');
  });
});

describe('share texts and addresses', () => {
  it('words the share and e-mail texts', () => {
    expect(sharePdfText('Mary', 'Hill View')).toBe('Results Statement for Mary - Hill View');
    expect(emailText('Mary', 'Hill View')).toBe('Attached are the results for Mary at Hill View.');
    expect(emailSubject('Mary')).toBe('Results Statement - Mary');
  });

  it('encodes WhatsApp and mailto addresses', () => {
    // The address holds a text but no phone number, so the recipient is picked in WhatsApp.
    expect(whatsappShareUrl('Results for Mary & Co')).toBe(
      'https://wa.me/?text=Results%20for%20Mary%20%26%20Co',
    );
    const mail = new URL(mailtoUrl('Results Statement - Mary', 'Line 1\nLine 2 & 3'));
    expect(mail.protocol).toBe('mailto:');
    expect(mail.searchParams.get('subject')).toBe('Results Statement - Mary');
    expect(mail.searchParams.get('body')).toBe('Line 1\nLine 2 & 3');
  });
});
