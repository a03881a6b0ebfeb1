import { describe, expect, it } from 'vitest';
import { chatAddress, createBrowserUrlOpener, smsUri, type LinkTarget } from './index';

function target(tabAllowed = true) {
  const tabs: string[] = [];
  const handed: string[] = [];
  const t: LinkTarget = {
    openTab: (url) => {
      // Recorded before the answer is given, so a refused tab still leaves its address in the
      // list.
      tabs.push(url);
      return tabAllowed;
    },
    handOver: (url) => handed.push(url),
  };
  return { t, tabs, handed };
}

describe('URL opener', () => {
  it.each([
    ['a web page', 'https://quorvane.example/teacher_manual.pdf', 'tab'],
    ['an e-mail address', 'mailto:support@quorvane.example', 'app'],
    ['a telephone number', 'tel:+260971234567', 'app'],
    ['a text message', smsUri('+260971234567', 'Results for A'), 'app'],
    ['a chat address', chatAddress('+260 97 123 4567'), 'tab'],
  ])('opens %s', async (_label, url, where) => {
    const { t, tabs, handed } = target();
    expect(await createBrowserUrlOpener(t).openUrl(url)).toBe(true);
    expect(where === 'tab' ? tabs : handed).toHaveLength(1);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['a file address', 'file:///etc/passwd'],
    ['no address at all', 'not a url'],
    ['an empty text', ''],
  ])('refuses %s', async (_label, url) => {
    const { t, tabs, handed } = target();
    expect(await createBrowserUrlOpener(t).openUrl(url)).toBe(false);
    // Joining both lists lets one check prove that neither way out was used.
    expect([...tabs, ...handed]).toEqual([]);
  });

  it('answers false when the browser blocks the new tab', async () => {
    expect(await createBrowserUrlOpener(target(false).t).openUrl('https://a.example')).toBe(false);
  });

  it('builds text-message and chat addresses', () => {
    expect(smsUri('+260971234567', 'Results for A (7A):\n\nMaths: 76 & more')).toBe(
      'sms:+260971234567?body=Results%20for%20A%20(7A)%3A%0A%0AMaths%3A%2076%20%26%20more',
    );
    // Parsing the address back proves the round trip: the space must decode to a space again.
    expect(new URL(smsUri('0971234567', 'a b')).searchParams.get('body')).toBe('a b');
    // The plus, space and hyphen all drop out, leaving digits only in the path.
    expect(chatAddress('+260 97-123 4567')).toBe('https://wa.me/260971234567');
    expect(chatAddress('+260971234567', 'Hello & bye')).toBe(
      'https://wa.me/260971234567?text=Hello%20%26%20bye',
    );
  });
});
