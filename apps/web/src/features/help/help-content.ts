import { SERVER_TIMESTAMP } from '@quorvane/protocol';
import type { WriteFields } from '@quorvane/protocol';

/** The operator's support contacts, set per deployment. */
export interface SupportContacts {
  readonly email: string;
  /** The messaging chat number in international form, digits with the country code first. */
  readonly whatsapp: string;
  readonly phones: readonly [string, string, string];
  /** Web address the manuals are served under, without a trailing "/". */
  readonly manualsUrl: string;
  readonly messengerUrl: string;
  readonly telegramUrl: string;
}

/** The contacts used when the deployment sets none: placeholders, a real deployment sets each one. */
export const DEFAULT_SUPPORT_CONTACTS: SupportContacts = {
  email: 'support@quorvane.example',
  whatsapp: '260966000000',
  phones: ['+260966000001', '+260966000002', '+260966000003'],
  manualsUrl: 'https://quorvane.example/manuals',
  messengerUrl: 'https://m.me/quorvane.example',
  telegramUrl: 'https://t.me/quorvane_example',
};

/** The build-time settings that override the defaults, one per contact. */
export const SUPPORT_CONTACT_SETTINGS = {
  email: 'VITE_SUPPORT_EMAIL',
  whatsapp: 'VITE_SUPPORT_WHATSAPP',
  phone1: 'VITE_SUPPORT_PHONE_1',
  phone2: 'VITE_SUPPORT_PHONE_2',
  phone3: 'VITE_SUPPORT_PHONE_3',
  manualsUrl: 'VITE_SUPPORT_MANUALS_URL',
  messengerUrl: 'VITE_SUPPORT_MESSENGER_URL',
  telegramUrl: 'VITE_SUPPORT_TELEGRAM_URL',
} as const;

/** The contacts from build-time settings (e.g. `import.meta.env`); an unset or blank one keeps its default. */
export function supportContactsFrom(
  env: Readonly<Record<string, string | boolean | undefined>>,
): SupportContacts {
  const d = DEFAULT_SUPPORT_CONTACTS;
  const pick = (key: string, fallback: string): string => {
    const v = env[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  const k = SUPPORT_CONTACT_SETTINGS;
  return {
    email: pick(k.email, d.email),
    whatsapp: pick(k.whatsapp, d.whatsapp),
    phones: [pick(k.phone1, d.phones[0]), pick(k.phone2, d.phones[1]), pick(k.phone3, d.phones[2])],
    manualsUrl: pick(k.manualsUrl, d.manualsUrl).replace(/\/+$/, ''),
    messengerUrl: pick(k.messengerUrl, d.messengerUrl),
    telegramUrl: pick(k.telegramUrl, d.telegramUrl),
  };
}

const ZAMBIA_COUNTRY_CODE = '260';

/** A number in national form: the Zambian country code replaced by a leading 0 (260966… → 0966…). */
export function nationalNumber(international: string): string {
  const digits = international.replace(/\D/g, '');
  return digits.startsWith(ZAMBIA_COUNTRY_CODE) ? `0${digits.slice(3)}` : digits;
}

/** Name of the icon a card shows (the icon set's component name). */
export type HelpIcon = 'Email' | 'Chat' | 'Phone' | 'PictureAsPdf' | 'Message' | 'Send';

/** One tappable contact card. */
export interface HelpCard {
  readonly icon: HelpIcon;
  readonly text: string;
  readonly link: string;
}

/** A titled group of cards. */
export interface HelpSection {
  readonly title: string;
  readonly cards: readonly HelpCard[];
}

/** The contact sections in display order, each card with the link it opens. */
export function helpSections(contacts: SupportContacts): HelpSection[] {
  return [
    {
      title: 'Contact Support',
      cards: [
        { icon: 'Email', text: `Email: ${contacts.email}`, link: `mailto:${contacts.email}` },
        {
          icon: 'Chat',
          text: `WhatsApp: ${nationalNumber(contacts.whatsapp)}`,
          link: `https://wa.me/${contacts.whatsapp.replace(/\D/g, '')}`,
        },
      ],
    },
    {
      title: 'Call or WhatsApp Our Marketing Consultants',
      cards: contacts.phones.map((phone) => ({
        icon: 'Phone' as const,
        text: phone,
        link: `tel:${phone.replace(/[^\d+]/g, '')}`,
      })),
    },
    {
      title: 'User Manuals / Guides',
      cards: [
        {
          icon: 'PictureAsPdf',
          text: 'Teacher User Manual (PDF)',
          link: `${contacts.manualsUrl}/teacher_manual.pdf`,
        },
        {
          icon: 'PictureAsPdf',
          text: 'School Admin User Manual (PDF)',
          link: `${contacts.manualsUrl}/admin_manual.pdf`,
        },
      ],
    },
    {
      title: 'Additional Support Channels',
      cards: [
        { icon: 'Message', text: 'Messenger Support', link: contacts.messengerUrl },
        { icon: 'Send', text: 'Telegram Support', link: contacts.telegramUrl },
      ],
    },
  ];
}

/** The debug line written when a link could not be opened. */
export function couldNotLaunchLine(link: string): string {
  return `Could not launch: ${link}`;
}

/** The logo's height and side margin for a screen width: 60/16 below 360 points, else 80/20. */
export function helpLogoSize(width: number): { height: number; margin: number } {
  return width < 360 ? { height: 60, margin: 16 } : { height: 80, margin: 20 };
}

/** The footer: the application's name and the year of `now` (the device clock). */
export function helpFooter(now: Date): string {
  return `Quorvane ${now.getFullYear()}`;
}

/** The feedback box's texts. */
export const FEEDBACK_TEXTS = {
  intro: 'Tell us how we can improve Quorvane. Your feedback helps us grow.',
  hint: 'Write your feedback here...',
  button: 'Submit Feedback',
  sent: 'Feedback submitted. Thank you!',
  empty: 'Please write your feedback first.',
  failed: 'Feedback could not be sent. Check your connection and try again.',
} as const;

/** Who sends the feedback, from the signed-in profile. */
export interface FeedbackSender {
  readonly uid: string;
  readonly role: string;
  readonly schoolId: string;
}

/** Null when the feedback can be sent, else the message to show (an empty or blank box). */
export function feedbackProblem(text: string): string | null {
  return text.trim() === '' ? FEEDBACK_TEXTS.empty : null;
}

/** The document added to `feedback`: the trimmed text, the sender's `uid`, `role`, `schoolId` and `createdAt`. */
export function feedbackFields(text: string, sender: FeedbackSender): WriteFields {
  return {
    text: text.trim(),
    uid: sender.uid,
    role: sender.role,
    schoolId: sender.schoolId,
    createdAt: SERVER_TIMESTAMP,
  };
}
