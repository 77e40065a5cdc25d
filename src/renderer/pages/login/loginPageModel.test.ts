import { describe, expect, it } from 'vitest';
import {
  arrangeTabs,
  countdownView,
  endpointMenu,
  endpointOptions,
  formatCountdown,
  INITIAL_TABS,
  initialOf,
  parseFooter,
  refusalMessage,
  ssoEmail,
} from './loginPageModel.js';

const START = { tabs: [...INITIAL_TABS], initial: 'qr' as const };

describe('the tabs of a login endpoint', () => {
  it.each([
    [{ sso: false, other: true, order: ['qr', 'browser', 'other'], initial: 'qr' }, ['qr', 'browser', 'other'], 'qr'],
    [{ sso: true, other: false, order: ['sso', 'browser', 'qr'], initial: 'sso' }, ['sso', 'browser', 'qr'], 'sso'],
    // QR and Browser never hide; an unnamed mode keeps its place after the named ones.
    [{ sso: false, other: false, order: ['browser'], initial: 'browser' }, ['browser', 'qr'], 'browser'],
    // A hidden mode named first, or as the initial one, is skipped.
    [{ sso: false, other: true, order: ['sso', 'other', 'qr'], initial: 'sso' }, ['other', 'qr', 'browser'], 'other'],
    [{ sso: 'yes', other: true, order: 'qr', initial: 7 }, ['qr', 'browser', 'other'], 'qr'],
  ])('%j → %j starting at %s', (methods, tabs, initial) => {
    expect(arrangeTabs(methods, START)).toEqual({ tabs, initial });
  });

  it('keeps the layout for an answer that is not a record', () => {
    expect(arrangeTabs(undefined, START)).toBe(START);
  });
});

describe('the QR countdown', () => {
  it.each([
    [75, 'ready', 'login.qr.expiresIn', '1:15', ''],
    [5, 'scanned', 'login.qr.expiresIn', '0:05', 'danger'],
    [600, 'ready', 'login.qr.expiresIn', '10:00', ''],
    [30, 'ready', 'login.qr.expiresIn', '0:30', ''],
    [29, 'ready', 'login.qr.expiresIn', '0:29', 'warn'],
    [10, 'ready', 'login.qr.autoRefreshSoon', undefined, 'warn'],
    [9, 'ready', 'login.qr.autoRefreshSoon', undefined, 'danger'],
    [10, 'scanned', 'login.qr.expiresIn', '0:10', 'warn'],
  ] as const)('%d s while %s reads %s %s, mark %j', (remaining, view, key, time, mark) => {
    expect(countdownView(remaining, view)).toEqual({ key, mark, ...(time ? { time } : {}) });
  });

  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [-3, '0:00'],
    [3600, '60:00'],
  ])('%d s is written %s', (seconds, text) => expect(formatCountdown(seconds)).toBe(text));
});

describe('the single sign-on address', () => {
  it.each([
    ['user@example.com', 'user@example.com'],
    ['  user@example.com \t', 'user@example.com'],
    ['a.b+c@sub.example.co.jp', 'a.b+c@sub.example.co.jp'],
    ['user@example', null],
    ['us er@example.com', null],
    ['user@@example.com', null],
    ['@example.com', null],
    ['user@.com', null],
    ['   ', null],
  ])('%j → %j', (input, email) => expect(ssoEmail(input)).toBe(email));

  /** The rule read word by word: a run, "@", a run holding a "." with a character on each side; no blanks. */
  function byTheRule(text: string): boolean {
    const at = text.indexOf('@');
    if (at < 1 || at !== text.lastIndexOf('@') || /\s/.test(text)) return false;
    return text.slice(at + 2, -1).includes('.');
  }

  it('takes exactly the texts the rule describes, every text of up to seven characters of a small alphabet', () => {
    const alphabet = ['a', '.', '@', ' '];
    let texts = [''];
    for (let length = 1; length <= 7; length += 1) {
      texts = texts.flatMap((text) => (text.length === length - 1 ? alphabet.map((c) => text + c) : [])).concat(texts);
    }
    const disagreeing = texts.filter((text) => (ssoEmail(text) === text.trim()) !== byTheRule(text.trim()));
    expect(disagreeing).toEqual([]);
  });

  // A pasted page of dotted text once held the page for minutes before the refusal: the check must stay in step
  // with the length of what it reads.
  it.each([
    ['dotted text with a blank inside', `a@${'b.'.repeat(400_000)} x`, null],
    ['dotted text ending on a full stop', `a@${'b.'.repeat(400_000)}`, `a@${'b.'.repeat(400_000)}`],
    ['dotted text with a second at sign at its end', `a@${'b.'.repeat(400_000)}@`, null],
  ])('answers a megabyte of %s at once', (_case, input, email) => expect(ssoEmail(input)).toBe(email));
});

describe('the endpoint menu', () => {
  it('puts the default endpoint first and keeps the others in order; malformed options are dropped', () => {
    const options = endpointOptions([
      { id: 'jpsso', name: 'Japan', nameKey: 'k.jp', nameKeyWin: 'k.jpWin' },
      { id: 'default', name: 'Brimfold', nameKey: 'k.default' },
      { id: 'eu', nameKey: 3 },
      { name: 'no id' },
      'text',
    ]);
    expect(endpointMenu(options)).toEqual({
      main: [{ id: 'default', name: 'Brimfold', nameKey: 'k.default' }],
      enterprise: [
        { id: 'jpsso', name: 'Japan', nameKey: 'k.jp', nameKeyWin: 'k.jpWin' },
        { id: 'eu', name: 'eu' },
      ],
    });
    expect(endpointOptions('nope')).toEqual([]);
  });

  it.each([
    ['Brimfold', 'B'],
    ['  Japan', 'J'],
    // The character itself: a letter with no single capital would turn into two, a lower-case one is kept as it is.
    ['ßeta', 'ß'],
    ['eu-west', 'e'],
    ['日本', '日'],
    ['😀 Team', '😀'],
    ['', '?'],
  ])('the square of %j shows %j', (name, initial) => expect(initialOf(name)).toBe(initial));
});

describe('the footer text', () => {
  it('gives plain text and the two links, and never markup', () => {
    expect(
      parseFooter(
        'By going on you accept the <a id="termsLink" href="x">Terms</a> and <b>the</b> ' +
          "<a href='y' id='privacyLink'>Privacy <i>Policy</i></a>.<img src=x onerror=alert(1)>",
      ),
    ).toEqual([
      { kind: 'text', text: 'By going on you accept the ' },
      { kind: 'link', id: 'termsLink', text: 'Terms' },
      { kind: 'text', text: ' and the ' },
      { kind: 'link', id: 'privacyLink', text: 'Privacy Policy' },
      { kind: 'text', text: '.' },
    ]);
  });

  it('is plain text when the translation has no links', () => {
    expect(parseFooter('Terms apply.')).toEqual([{ kind: 'text', text: 'Terms apply.' }]);
  });
});

describe('the message of a refused sign-in', () => {
  const texts: Record<string, string> = {
    'login.loginFailed': 'Sign-in failed.',
    'login.error.ssoNotConfigured': 'Single sign-on is not set up for this e-mail address.',
  };
  const i18n = { t: (key: string) => texts[key] ?? key, has: (key: string) => Object.hasOwn(texts, key) };

  it.each([
    [
      'a key of the bundles',
      { error: 'ssoNotConfigured', errorMsgKey: 'login.error.ssoNotConfigured' },
      texts['login.error.ssoNotConfigured'],
    ],
    [
      'a key the bundles do not know, with the service’s message',
      { error: 'Your account is locked.', errorMsgKey: 'login.error.accountLocked' },
      'Your account is locked.',
    ],
    [
      'a key the bundles do not know and no message',
      { error: ' ', errorMsgKey: 'login.error.accountLocked' },
      'Sign-in failed.',
    ],
    ['no key, the service’s message', { error: 'Server said <b>no</b>', errorMsgKey: '' }, 'Server said <b>no</b>'],
    ['nothing usable', { error: 42, errorMsgKey: null }, 'Sign-in failed.'],
  ])('%s', (_case, answer, shown) => expect(refusalMessage(answer, i18n)).toBe(shown));
});
