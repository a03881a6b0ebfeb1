// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@quorvane/protocol';
import { createNodePdfWriter } from '../../platform/pdf/node-pdf-writer';
import { pdfText } from '../../test/pdf-text';
import { auditPdfDocument } from './audit-export';
import { auditRecordFrom } from './audit-record';

describe('the audit PDF as drawn', () => {
  it('shows who monitors, each comment under its criterion, and stored markup as typed', async () => {
    // Months count from zero in a JavaScript date, so 2 here is March.
    const audit = auditRecordFrom('a', {
      teacherName: '<b>Mwale</b> &amp; {{x}}',
      createdAt: Timestamp.fromDate(new Date(2025, 2, 5, 14, 7)),
      items: [
        { item: 'Lesson plans', score: 4, comment: 'Kept <i>weekly</i>' },
        { item: 'Timetable', score: 1, comment: '' },
      ],
      actionPoints: [{ point: 'Update the timetable' }],
      monitoredBy: 'Mrs Zulu',
    });
    // Goes through the writer to finished bytes and reads the text back, so the checks cover what
    // is drawn and not just the definition handed to pdfmake.
    const text = await pdfText(await createNodePdfWriter().toBytes(auditPdfDocument([audit])));
    // The tags, the entity and the braces must come back character for character; a step that
    // parsed markup or filled in templates would change them.
    expect(text).toContain('<b>Mwale</b> &amp; {{x}}');
    expect(text).toContain('Monitored By: Mrs Zulu');
    // The comment follows its own criterion; the criterion without one gets none.
    expect(text).toMatch(/Lesson plans: 4\s*Comment: Kept <i>weekly<\/i>\s*Timetable: 1\s*Action/);
    expect(text).toContain('- Update the timetable');
  });
});
