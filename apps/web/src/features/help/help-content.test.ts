/*
 * Checks the plain functions behind the help screen: contacts are built from settings, turned into
 * sections of links, and feedback text is checked and then shaped into a record. Settings, screen
 * width and date are passed in as arguments, so the results do not depend on the build or the
 * clock.
 */
import { SERVER_TIMESTAMP } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SUPPORT_CONTACTS,
  feedbackFields,
  feedbackProblem,
  helpFooter,
  helpLogoSize,
  helpSections,
  nationalNumber,
  supportContactsFrom,
} from './help-content';
import type { SupportContacts } from './help-content';

/**
 * The numbers mix spaces, a leading "+" and the local 0 form, so the link building has something
 * to strip.
 */
const CONTACTS: SupportContacts = {
  email: 'help@school-results.zm',
  whatsapp: '+260 97 1234567',
  phones: ['+260 96 6000001', '0977 000 002', '+260211000003'],
  manualsUrl: 'https://docs.school-results.zm',
  messengerUrl: 'https://m.me/results',
  telegramUrl: 'https://t.me/results',
};

describe('helpSections', () => {
  // Phone cards show the number as it was set and clean only the link, keeping "+". The WhatsApp
  // link drops "+" as well: "+260 97 1234567" becomes 260971234567, and its text 0971234567.
  it('lists the cards in their sections with the link each opens', () => {
    expect(
      helpSections(CONTACTS).map((s) => [s.title, s.cards.map((c) => [c.text, c.link])]),
    ).toEqual([
      [
        'Contact Support',
        [
          ['Email: help@school-results.zm', 'mailto:help@school-results.zm'],
          ['WhatsApp: 0971234567', 'https://wa.me/260971234567'],
        ],
      ],
      [
        'Call or WhatsApp Our Marketing Consultants',
        [
          ['+260 96 6000001', 'tel:+260966000001'],
          ['0977 000 002', 'tel:0977000002'],
          ['+260211000003', 'tel:+260211000003'],
        ],
      ],
      [
        'User Manuals / Guides',
        [
          ['Teacher User Manual (PDF)', 'https://docs.school-results.zm/teacher_manual.pdf'],
          ['School Admin User Manual (PDF)', 'https://docs.school-results.zm/admin_manual.pdf'],
        ],
      ],
      [
        'Additional Support Channels',
        [
          ['Messenger Support', 'https://m.me/results'],
          ['Telegram Support', 'https://t.me/results'],
        ],
      ],
    ]);
  });

  // A number that does not start with 260 comes back as its bare digits, with no 0 added.
  it.each([
    ['260971234567', '0971234567'],
    ['+260 97 1234567', '0971234567'],
    ['447700900123', '447700900123'],
  ])('writes %j in national form as %j', (international, national) => {
    expect(nationalNumber(international)).toBe(national);
  });
});

describe('supportContactsFrom', () => {
  it('keeps the defaults when nothing is set', () => {
    expect(supportContactsFrom({})).toEqual(DEFAULT_SUPPORT_CONTACTS);
  });

  it('takes each set value, ignores blank ones and drops a trailing slash of the manuals address', () => {
    const contacts = supportContactsFrom({
      VITE_SUPPORT_EMAIL: ' help@school-results.zm ',
      VITE_SUPPORT_PHONE_2: '0977000002',
      VITE_SUPPORT_TELEGRAM_URL: '  ',
      VITE_SUPPORT_MANUALS_URL: 'https://docs.school-results.zm/',
      DEV: true,
    });
    // Each phone falls back by itself: only the second is set, so the first and third stay at
    // their defaults.
    expect(contacts).toEqual({
      ...DEFAULT_SUPPORT_CONTACTS,
      email: 'help@school-results.zm',
      phones: [
        DEFAULT_SUPPORT_CONTACTS.phones[0],
        '0977000002',
        DEFAULT_SUPPORT_CONTACTS.phones[2],
      ],
      manualsUrl: 'https://docs.school-results.zm',
    });
  });
});

describe('layout helpers', () => {
  // 359 and 360 are the two sides of the size switch.
  it.each([
    [359, { height: 60, margin: 16 }],
    [360, { height: 80, margin: 20 }],
  ])('a %d wide screen shows the logo at %j', (width, size) => {
    expect(helpLogoSize(width)).toEqual(size);
  });

  it('writes the year of the device clock in the footer', () => {
    // One second into the local new year, a year read in UTC could still be 2030 east of
    // Greenwich.
    expect(helpFooter(new Date(2031, 0, 1, 0, 0, 1))).toBe('Quorvane 2031');
  });
});

describe('feedback', () => {
  it.each(['', '   ', '\n\t'])('refuses the empty box %j', (text) => {
    expect(feedbackProblem(text)).toBe('Please write your feedback first.');
  });

  it('stores the trimmed text with its sender', () => {
    expect(feedbackProblem(' Good app ')).toBeNull();
    // `createdAt` holds the server timestamp marker, not a time taken from the device.
    expect(
      feedbackFields('  The statement PDF is slow.\n', {
        uid: 'u1',
        role: 'teacher',
        schoolId: 'sch_001',
      }),
    ).toEqual({
      text: 'The statement PDF is slow.',
      uid: 'u1',
      role: 'teacher',
      schoolId: 'sch_001',
      createdAt: SERVER_TIMESTAMP,
    });
  });
});
