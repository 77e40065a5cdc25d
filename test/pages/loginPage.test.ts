// The login page in Chromium with the real bridge: the QR code drawn from the QR updates and redrawn when the code
// rotates, the countdown, the provider buttons' sign-in requests, the SSO address check, errors as text and the way
// to the main page after a sign-in. The main side is scripted per window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;
const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

const DEFAULT_ENDPOINT = { id: 'default', name: 'Brimfold', nameKey: 'login.endpoint.names.default' };
const SSO_ENDPOINT = {
  id: 'jpsso',
  name: 'Japan',
  nameKey: 'login.endpoint.names.jpsso',
  nameKeyWin: 'login.endpoint.names.jpssoWin',
};
const DEFAULT_METHODS = { sso: false, other: true, order: ['qr', 'browser', 'other'], initial: 'qr' };
const SSO_METHODS = { sso: true, other: false, order: ['sso', 'browser', 'qr'], initial: 'sso' };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface MainSide {
  handlers: Record<string, ScriptedHandler>;
  /** The pending answer of each QR sign-in request, in order. */
  qrLogins: Array<Deferred<unknown>>;
  /** What a non-QR sign-in answers. */
  answer: (request: { provider: string }) => unknown;
}

function mainSide(options: { endpoints?: unknown[]; methods?: unknown; signedIn?: boolean } = {}): MainSide {
  const side: MainSide = {
    qrLogins: [],
    answer: () => ({ success: false, error: 'login_cancelled', errorMsgKey: 'login.loginCancelled' }),
    handlers: {},
  };
  side.handlers = {
    'auth:getLoginEndpoints': () => ({ endpoints: options.endpoints ?? [DEFAULT_ENDPOINT], currentId: 'default' }),
    'auth:getLoginMethods': () => options.methods ?? DEFAULT_METHODS,
    'auth:checkLoginStatus': () => options.signedIn ?? false,
    'auth:login': (_event, request) => {
      const r = request as { provider: string };
      if (r.provider === 'qr') {
        const pending = deferred<unknown>();
        side.qrLogins.push(pending);
        return pending.promise;
      }
      return side.answer(r);
    },
    'auth:cancelLogin': () => undefined,
    'auth:cancelBrowserLogin': () => undefined,
    'auth:copyConsentLink': () => true,
    'auth:reopenLoginPage': () => true,
    'auth:showLoginDiagnostics': () => undefined,
    'netdiag:open': () => ({ success: true, alreadyRunning: false }),
    'system:getTermsOfServiceURL': () => 'https://web.example.test/terms',
    'system:getPrivacyPolicyURL': () => 'https://web.example.test/privacy',
    'system:openExternalURL': () => undefined,
  };
  return side;
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function openLogin(side: MainSide, options: { language?: 'en' | 'de-DE' } = {}): Promise<PageView> {
  return harness.open('login', { handlers: side.handlers, language: options.language ?? 'en' });
}

/** Opens the page and starts a browser sign-in whose answer the test gives. */
async function startBrowserSignIn(): Promise<{ view: PageView; answer: ReturnType<typeof deferred<unknown>> }> {
  const side = mainSide();
  const answer = deferred<unknown>();
  side.answer = () => answer.promise;
  const view = await openLogin(side);
  await view.page.getByTestId('tab-browser').click();
  await view.page.getByTestId('login-browser').click();
  return { view, answer };
}

const attr = (view: PageView, testId: string, name: string): Promise<string | null> =>
  view.page.getByTestId(testId).getAttribute(name);

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'login-page' });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

/** What the logo test reads of an image in the page. */
interface PageImage {
  complete: boolean;
  tagName: string;
  naturalWidth: number;
  naturalHeight: number;
  src: string;
  getBoundingClientRect(): { width: number; height: number };
}

/** What the logo test reads of the page's document. */
interface PageScope {
  document: {
    baseURI: string;
    querySelectorAll(
      selector: string,
    ): Iterable<{ children: { length: number }; textContent: string | null; tagName: string }>;
  };
}

describe('the QR code', () => {
  it('appears with the first code, counts down and is redrawn when the code rotates', async () => {
    const side = mainSide();
    const view = await openLogin(side);
    await until(() => side.qrLogins.length === 1, 'the QR sign-in request');
    expect(view.requests('auth:login')[0].args).toEqual([{ provider: 'qr' }]);
    expect(await view.page.getByTestId('qr-overlay').innerText()).toBe('Loading the code…');

    const first = 'brimfold_qr_login://vozmira_app?device_code=first-code&expire_at=1700000600';
    view.window.send('auth:qr-update', { type: 'code', qrContent: first, expireAt: 1_700_000_600 });
    await view.page.getByTestId('qr-code').waitFor();
    expect(await attr(view, 'qr-code', 'data-content')).toBe(first);
    expect(await attr(view, 'qr-area', 'data-state')).toBe('ready');
    const firstPath = await view.page.locator('[data-testid="qr-code"] path').getAttribute('d');
    expect(firstPath?.length).toBeGreaterThan(100);
    expect(await view.page.getByTestId('qr-overlay').count()).toBe(0);

    for (const [remaining, text, mark] of [
      [75, 'The code expires in 1:15', ''],
      [30, 'The code expires in 0:30', ''],
      [29, 'The code expires in 0:29', 'warn'],
      [10, 'A new code is on its way…', 'warn'],
      [9, 'A new code is on its way…', 'danger'],
    ] as const) {
      view.window.send('auth:qr-update', { type: 'tick', remaining });
      // Two ticks can show the same text: the mark tells whether the page has drawn this one.
      await until(
        async () =>
          (await view.page.getByTestId('qr-countdown').innerText()) === text &&
          (await attr(view, 'qr-countdown', 'data-mark')) === mark,
        `${text} (${mark || 'no mark'})`,
      );
    }
    await view.screenshot('first code');

    const second = 'brimfold_qr_login://vozmira_app?device_code=second-code&expire_at=1700001200';
    view.window.send('auth:qr-update', { type: 'code', qrContent: second, expireAt: 1_700_001_200 });
    await until(async () => (await attr(view, 'qr-code', 'data-content')) === second, 'the second code');
    const secondPath = await view.page.locator('[data-testid="qr-code"] path').getAttribute('d');
    expect(secondPath).not.toBe(firstPath);

    view.window.send('auth:qr-update', { type: 'scanned' });
    await until(async () => (await attr(view, 'qr-area', 'data-state')) === 'scanned', 'scanned');
    expect(await view.page.getByTestId('qr-overlay').innerText()).toBe('Scanned. Confirm on your phone.');
    view.window.send('auth:login-status', { stage: 'validating', message: 'Checking your sign-in…' });
    await until(async () => (await attr(view, 'qr-area', 'data-state')) === 'validating', 'validating');
    // No countdown while validating.
    view.window.send('auth:qr-update', { type: 'tick', remaining: 50 });
    // A tick leaves no trace while validating: it is given a generous while to show one.
    await new Promise((r) => setTimeout(r, 300));
    expect(await view.page.getByTestId('qr-countdown').innerText()).toBe('');
    await view.screenshot('validating');
    view.close();
  });

  it('shows the application logo in the header and in the 44 px centre of the code, not a letter box', async () => {
    const side = mainSide();
    const view = await openLogin(side);
    await until(() => side.qrLogins.length === 1, 'the QR sign-in request');
    view.window.send('auth:qr-update', {
      type: 'code',
      qrContent: 'brimfold_qr_login://vozmira_app?device_code=logo-code&expire_at=1700000600',
      expireAt: 1_700_000_600,
    });
    await view.page.getByTestId('qr-code').waitFor();

    const header = view.page.getByTestId('login-logo');
    expect(await header.count()).toBe(1);
    await until(() => header.evaluate((el) => (el as unknown as PageImage).complete), 'the header logo to load');
    const shown = await header.evaluate(async (el) => {
      const img = el as unknown as PageImage;
      return {
        tag: img.tagName,
        // The logo is drawn at 256 px; an image that failed to load has no natural size.
        natural: [img.naturalWidth, img.naturalHeight],
        box: [img.getBoundingClientRect().width, img.getBoundingClientRect().height],
        logo: (await (await fetch(img.src)).text()).includes('<title>Vozmira</title>'),
        src: img.src,
      };
    });
    expect(shown).toMatchObject({ tag: 'IMG', natural: [256, 256], box: [48, 48], logo: true });

    const centre = await view.page.getByTestId('qr-icon').evaluate((image) => ({
      tag: image.tagName,
      href: new URL(image.getAttribute('href') ?? '', (globalThis as unknown as PageScope).document.baseURI).href,
      box: [image.getBoundingClientRect().width, image.getBoundingClientRect().height].map(Math.round),
    }));
    expect(centre).toEqual({ tag: 'image', href: shown.src, box: [44, 44] });

    // Nothing on the page stands in for the logo with a letter.
    const letters = await view.page.evaluate(() =>
      [...(globalThis as unknown as PageScope).document.querySelectorAll('body *')]
        .filter((e) => e.children.length === 0 && e.textContent?.trim() === 'V')
        .map((e) => e.tagName),
    );
    expect(letters).toEqual([]);
    expect(await view.page.locator('[data-testid="qr-code"] text').count()).toBe(0);
    await view.screenshot('logo');
    view.close();
  });

  it('shows an expired code, and a click on the code area asks for a new sign-in', async () => {
    const side = mainSide();
    const view = await openLogin(side);
    await until(() => side.qrLogins.length === 1, 'the QR sign-in request');
    side.qrLogins[0].resolve({ success: false, error: 'qr_expired', errorMsgKey: 'login.error.qrExpired' });
    await until(async () => (await attr(view, 'qr-area', 'data-state')) === 'expired', 'expired');
    expect(await view.page.getByTestId('login-error').count()).toBe(0);
    await view.page.getByTestId('qr-area').click();
    await until(() => side.qrLogins.length === 2, 'a second QR sign-in');
    view.close();
  });

  it('a QR success shows the success line and leaves for the main page a second later', async () => {
    const side = mainSide();
    const view = await openLogin(side);
    await until(() => side.qrLogins.length === 1, 'the QR sign-in request');
    side.qrLogins[0].resolve({ success: true });
    await view.page.getByTestId('login-success').waitFor();
    expect(await view.page.getByTestId('tab-browser').isDisabled()).toBe(true);
    await view.page.waitForURL(/\/index\.html$/, { timeout: 5000 });
    view.close();
  });
});

describe('the other sign-in methods', () => {
  it.each([
    ['browser', 'login-browser', 'browser'],
    ['other', 'login-google', 'google'],
    ['other', 'login-apple', 'apple'],
    ['other', 'login-azure', 'azure'],
  ])('the %s tab button %s sends "auth:login" with provider %s', async (tab, button, provider) => {
    const side = mainSide();
    side.answer = () => ({ success: false, error: 'Server said <b>no</b>', errorMsgKey: '' });
    const view = await openLogin(side);
    await until(() => side.qrLogins.length === 1, 'the QR sign-in request');
    await view.page.getByTestId(`tab-${tab}`).click();
    // Leaving the QR tab cancels the QR sign-in.
    await until(() => view.requests('auth:cancelLogin').length === 1, 'the QR cancel');
    await view.page.getByTestId(button).click();
    await until(() => view.requests('auth:login').length === 2, 'the sign-in request');
    expect(view.requests('auth:login')[1].args).toEqual([{ provider }]);
    // An error with markup is shown as it stands.
    await view.page.getByTestId('login-error').waitFor();
    expect(await view.page.getByTestId('login-error-text').innerText()).toBe('Server said <b>no</b>');
    expect(await view.page.getByTestId(button).isDisabled()).toBe(false);
    view.close();
  });

  it('a browser sign-in shows the hint and the cancel link while it waits, and the cancel reaches the consent', async () => {
    const { view, answer } = await startBrowserSignIn();
    await view.page.getByTestId('loading-line').waitFor();
    view.window.send('auth:login-status', { stage: 'waiting-callback', message: 'Waiting for the browser' });
    await view.page.getByTestId('browser-hint').waitFor();
    expect(await view.page.getByTestId('loading-text').innerText()).toBe('Waiting for the browser');
    await view.page.getByTestId('copy-consent-link').click();
    await until(async () => (await view.page.getByTestId('copy-consent-link').innerText()) === 'Link copied', 'copied');
    await view.screenshot('waiting for the browser');
    await view.page.getByTestId('login-cancel').click();
    await until(() => view.requests('auth:cancelBrowserLogin').length === 1, 'the consent cancel');
    answer.resolve({ success: false, error: 'login_cancelled', errorMsgKey: 'login.loginCancelled' });
    await view.page.getByTestId('loading-line').waitFor({ state: 'detached' });
    expect(await view.page.getByTestId('login-error').count()).toBe(0);
    expect(await view.page.getByTestId('browser-hint').count()).toBe(0);
    view.close();
  });

  it('a language change while a sign-in runs shows its first progress line again, in the new language', async () => {
    const { view, answer } = await startBrowserSignIn();
    const line = view.page.getByTestId('loading-text');
    await until(async () => (await line.innerText()) === 'Signing in…', 'the first progress line');
    view.window.send('language-changed', 'de-DE');
    await until(async () => (await line.innerText()) === 'Anmeldung läuft…', 'the first line in German');
    // A stage's text is shown as sent, until the next change of language.
    view.window.send('auth:login-status', { stage: 'waiting-callback', message: 'Warten auf den Browser' });
    await until(async () => (await line.innerText()) === 'Warten auf den Browser', 'the stage as sent');
    view.window.send('language-changed', 'en');
    await until(async () => (await line.innerText()) === 'Signing in…', 'the first line in English again');
    answer.resolve({ success: false, error: 'login_cancelled', errorMsgKey: 'login.loginCancelled' });
    await view.page.getByTestId('loading-line').waitFor({ state: 'detached' });
    view.close();
  });

  it('a language change while an error shows shows the error again in the new language', async () => {
    const side = mainSide({ endpoints: [DEFAULT_ENDPOINT, SSO_ENDPOINT], methods: SSO_METHODS });
    const view = await openLogin(side);
    await until(async () => (await attr(view, 'tab-sso', 'aria-selected')) === 'true', 'the SSO tab');
    await view.page.getByTestId('sso-email').fill('user@example');
    await view.page.getByTestId('login-sso').click();
    const error = view.page.getByTestId('login-error-text');
    await until(async () => (await error.innerText()) === text('login.error.invalidEmail'), 'the address error');
    const german = readLocaleBundleSync('de-DE');
    view.window.send('language-changed', 'de-DE');
    await until(
      async () => (await error.innerText()) === lookupText(german, 'login.error.invalidEmail'),
      'the address error in German',
    );
    view.close();
  });
});

describe('the checks under a sign-in error', () => {
  it('the network-check links open the check for the sign-in page, the link check the sign-in diagnostics', async () => {
    const side = mainSide();
    side.answer = () => ({ success: false, error: 'Sign-in failed', errorMsgKey: '' });
    const view = await openLogin(side);
    await view.page.getByTestId('network-check').click();
    await until(() => view.requests('netdiag:open').length === 1, 'the standing link');
    await view.page.getByTestId('tab-other').click();
    await view.page.getByTestId('login-google').click();
    const error = view.page.getByTestId('login-error');
    await error.waitFor();
    await error.getByRole('button', { name: text('netdiag.entryLink'), exact: true }).click();
    await until(() => view.requests('netdiag:open').length === 2, 'the link under the error');
    expect(view.requests('netdiag:open').map((r) => r.args)).toEqual([['login_screen'], ['login_screen']]);
    await error.getByRole('button', { name: text('login.checkDeepLink'), exact: true }).click();
    await until(() => view.requests('auth:showLoginDiagnostics').length === 1, 'the link check');
    view.close();
  });
});

describe('single sign-on', () => {
  it('opens on the SSO tab of an SSO-only endpoint, refuses malformed addresses and sends a trimmed one', async () => {
    const side = mainSide({ endpoints: [DEFAULT_ENDPOINT, SSO_ENDPOINT], methods: SSO_METHODS });
    const view = await openLogin(side);
    await until(async () => (await attr(view, 'tab-sso', 'aria-selected')) === 'true', 'the SSO tab');
    const tabs = await view.page.getByRole('tab').allInnerTexts();
    expect(tabs).toEqual(['SSO', 'Browser', 'QR code']);
    expect(await view.page.getByTestId('endpoint-trigger').isVisible()).toBe(true);
    for (const address of ['user@example', 'us er@example.com', '   ']) {
      await view.page.getByTestId('sso-email').fill(address);
      await view.page.getByTestId('login-sso').click();
      await until(
        async () => (await view.page.getByTestId('login-error-text').innerText()) === 'Enter a valid e-mail address.',
        'the address error',
      );
    }
    expect(view.requests('auth:login')).toEqual([]);
    await view.page.getByTestId('sso-email').fill('  user@example.com ');
    await view.page.getByTestId('sso-email').press('Enter');
    await until(() => view.requests('auth:login').length === 1, 'the SSO request');
    expect(view.requests('auth:login')[0].args).toEqual([{ provider: 'sso', email: 'user@example.com' }]);
    view.close();
  });

  it.each([
    ['ssoHostNotAuthorized', 'login.error.ssoHostNotAuthorized', text('login.error.ssoHostNotAuthorized')],
    ['ssoOrgSelectionRequired', 'login.error.ssoOrgSelectionRequired', text('login.error.ssoOrgSelectionRequired')],
    ['ssoNotConfigured', 'login.error.ssoNotConfigured', text('login.error.ssoNotConfigured')],
    // A key of the service that the bundles do not know: the service's own message.
    [
      'Your organisation has locked this account.',
      'login.error.accountLocked',
      'Your organisation has locked this account.',
    ],
  ])('a refusal %s with the key %s shows its words', async (error, errorMsgKey, shown) => {
    const side = mainSide({ endpoints: [DEFAULT_ENDPOINT, SSO_ENDPOINT], methods: SSO_METHODS });
    side.answer = () => ({ success: false, error, errorMsgKey });
    const view = await openLogin(side);
    await view.page.getByTestId('sso-email').fill('user@example.com');
    await view.page.getByTestId('login-sso').click();
    await view.page.getByTestId('login-error').waitFor();
    expect(await view.page.getByTestId('login-error-text').innerText()).toBe(shown);
    expect(shown).not.toMatch(/^login\./);
    view.close();
  });
});

describe('the endpoint selector', () => {
  it('stays hidden with a single endpoint', async () => {
    const view = await openLogin(mainSide());
    await view.page.getByTestId('tab-qr').waitFor();
    expect(await view.page.getByTestId('endpoint-trigger').count()).toBe(0);
    view.close();
  });

  it('lists the default endpoint first, switches, and restarts the QR sign-in', async () => {
    const side = mainSide({ endpoints: [DEFAULT_ENDPOINT, SSO_ENDPOINT] });
    side.handlers['auth:setLoginEndpoint'] = () => ({ success: true });
    const view = await openLogin(side);
    await until(() => side.qrLogins.length === 1, 'the QR sign-in request');
    await view.page.getByTestId('endpoint-trigger').press('ArrowDown');
    await view.page.getByTestId('endpoint-menu').waitFor();
    expect(await view.page.getByRole('option').allInnerTexts()).toEqual([
      expect.stringContaining('Brimfold'),
      expect.stringContaining('Japan'),
    ]);
    // Only the current endpoint shows its tick: an icon, not a character of the option's name.
    const options = view.page.getByRole('option');
    expect(await options.first().innerText()).not.toContain('✓');
    const ticks = options.getByTestId('CheckIcon');
    expect(await ticks.evaluateAll((icons) => icons.map((i) => i.getAttribute('aria-hidden')))).toEqual([
      'true',
      'true',
    ]);
    expect([await ticks.nth(0).isVisible(), await ticks.nth(1).isVisible()]).toEqual([true, false]);
    await view.page.keyboard.press('ArrowDown');
    await view.page.keyboard.press('Enter');
    await until(() => view.requests('auth:setLoginEndpoint').length === 1, 'the switch');
    expect(view.requests('auth:setLoginEndpoint')[0].args).toEqual(['jpsso']);
    await until(() => side.qrLogins.length === 2, 'the restarted QR sign-in');
    expect(await view.page.getByTestId('endpoint-trigger').innerText()).toBe('Japan');
    view.close();
  });

  it.each([
    ['refused', () => ({ success: false, error: 'endpoint_locked' })],
    [
      'failed',
      () => {
        throw new Error('switch failed');
      },
    ],
  ])('a %s switch in QR mode keeps its error on screen past the QR restart', async (_case, handler) => {
    const side = mainSide({ endpoints: [DEFAULT_ENDPOINT, SSO_ENDPOINT] });
    side.handlers['auth:setLoginEndpoint'] = handler;
    const view = await openLogin(side);
    await until(() => side.qrLogins.length === 1, 'the QR sign-in request');
    await view.page.getByTestId('endpoint-trigger').click();
    await view.page.getByTestId('endpoint-option-jpsso').click();
    await until(() => side.qrLogins.length === 2, 'the restarted QR sign-in');
    await view.page.getByTestId('login-error').waitFor();
    expect(await view.page.getByTestId('login-error-text').innerText()).toBe(text('login.loginFailed'));
    expect(await view.page.getByTestId('endpoint-trigger').innerText()).toBe('Brimfold');
    view.close();
  });
});

describe('the footer', () => {
  it('shows its two links and opens them in the default browser', async () => {
    const view = await openLogin(mainSide());
    await view.page.locator('#termsLink').waitFor();
    await view.page.locator('#privacyLink').click();
    await until(() => view.requests('system:openExternalURL').length === 1, 'the open request');
    expect(view.requests('system:openExternalURL')[0].args).toEqual(['https://web.example.test/privacy']);
    expect(view.page.url()).toMatch(/login\.html$/);
    view.close();
  });
});
