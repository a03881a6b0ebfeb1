/** Opens links in another application or tab: web pages, e-mail, calls, text messages, chats. */
export interface UrlOpener {
  /** Opens `url` (http, https, mailto, tel or sms); answers false when it was refused or blocked. */
  openUrl(url: string): Promise<boolean>;
}

/** The schemes the app opens; anything else (javascript:, data:, file:) is refused. */
export const OPENABLE_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:', 'sms:'] as const;

/** A text-message address: the number as path and the message as the `body` query parameter. */
export function smsUri(number: string, body: string): string {
  return `sms:${encodeURIComponent(number).replace(/%2B/g, '+')}?body=${encodeURIComponent(body)}`;
}

/** A WhatsApp chat address for a number in international form ("+260 97 123 4567" → https://wa.me/260971234567). */
export function chatAddress(internationalNumber: string, text?: string): string {
  const digits = internationalNumber.replace(/\D/g, '');
  return `https://wa.me/${digits}${text ? `?text=${encodeURIComponent(text)}` : ''}`;
}
