import { describe, expect, it } from 'vitest';
import { csvField, csvText, UTF8_BOM } from './csv';

describe('the CSV writer', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['', ''],
    // A spreadsheet runs these; the apostrophe keeps them text.
    ['=1+2', "'=1+2"],
    ['+27 97', "'+27 97"],
    ['-3', "'-3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a=b', 'a=b'],
    // Control characters go; one that hid a formula start does not save it.
    ['Ban\u0000da\u0007', 'Banda'],
    ['\u0001=1', "'=1"],
    ['Zo\u00EB\u0085', 'Zo\u00EB'],
  ])('writes %j as %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('starts with a byte order mark and ends every row, the last too, with CRLF', () => {
    expect(
      csvText([
        ['Name', 'Score'],
        ['Mwale, Chanda', '=60'],
      ]),
    ).toBe(`${UTF8_BOM}Name,Score\r\n"Mwale, Chanda",'=60\r\n`);
    expect(csvText([])).toBe(UTF8_BOM);
  });
});
