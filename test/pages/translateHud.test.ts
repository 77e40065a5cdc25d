// The replace translation's status pill in Chromium: the controller's own status object, on fake time, drives a
// surface that is the real `translate-hud` page in a window of its own, and the page shows what each step says:
// the spinner with its message, the check mark with its message, the fade on a dismissal, the window hidden after
// it, and a show right after a dismissal playing the fade-in again.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Rect } from '../../src/services/translation/hintDotRules.js';
import type { HudPayload, HudSurface } from '../../src/services/translation/translateStatusHud.js';
import {
  DONE_VISIBLE_MS,
  FADE_OUT_MS,
  TRANSLATING_FAILSAFE_MS,
  TranslateStatusHud,
  hudBounds,
} from '../../src/services/translation/translateStatusHud.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { FakeClock } from '../support/fakeClock.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const t = (key: string): string => lookupText(english, key) ?? key;
const WORK_AREA: Rect = { x: 0, y: 25, width: 1440, height: 875 };

let harness: PageHarness;
let view: PageView;

/** The pill's window as the capture chrome would run it: placed, shown without focus, fed the payload. */
class PageSurface implements HudSurface {
  readonly calls: string[] = [];
  constructor(private readonly page: PageView) {}
  show(bounds: Rect, payload: HudPayload): void {
    this.calls.push(`show ${payload.state}`);
    this.page.window.setBounds(bounds);
    this.page.window.showInactive();
    this.page.window.send('captureChrome:payload', payload);
  }
  update(payload: HudPayload): void {
    this.calls.push(`update ${payload.state}`);
    this.page.window.send('captureChrome:payload', payload);
  }
  hide(): void {
    this.calls.push('hide');
    this.page.window.hide();
  }
  destroy(): void {
    this.calls.push('destroy');
  }
}

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'translate-hud' });
  view = await harness.open('translate-hud/index', { kind: 'captureChrome', width: 420, height: 64 });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

let clock: FakeClock;
let surface: PageSurface;
let hud: TranslateStatusHud;
let made = 0;

beforeEach(async () => {
  clock = new FakeClock();
  surface = new PageSurface(view);
  made = 0;
  hud = new TranslateStatusHud({
    createSurface: () => {
      made++;
      return surface;
    },
    getBounds: () => hudBounds(WORK_AREA),
    translate: t,
    clock,
  });
  // Each case starts from a faded, hidden pill.
  view.window.send('captureChrome:payload', { state: 'dismiss' });
  await expect.poll(() => pill('data-visible')).toBeNull();
  view.window.hide();
});

const pill = (attribute: string) => view.page.getByTestId('translate-hud').getAttribute(attribute);
const icon = () => view.page.getByTestId('hud-icon').getAttribute('data-icon');
const message = () => view.page.getByTestId('hud-message').textContent();

/** Keeps the properties of the pill's transitions started from now on. */
async function watchFades(): Promise<void> {
  await view.page.evaluate(() => {
    const page = globalThis as unknown as FadePage;
    if (!page.__fades) {
      page.document
        .querySelector('[data-testid="translate-hud"]')!
        .addEventListener('transitionrun', (event) =>
          page.__fades.push((event as { propertyName: string }).propertyName),
        );
    }
    page.__fades = [];
  });
}
const fades = () => view.page.evaluate(() => (globalThis as unknown as FadePage).__fades);

describe('the status pill page', () => {
  it('shows the spinner while translating, the check mark once done, then fades and the window hides', async () => {
    hud.showTranslating();
    await expect.poll(() => pill('data-state')).toBe('translating');
    expect(await icon()).toBe('spinner');
    expect(await view.page.locator('[data-testid="hud-icon"] .MuiCircularProgress-root').count()).toBe(1);
    expect(await message()).toBe(t('translateHud.translating'));
    expect(await pill('data-visible')).toBe('');
    expect(view.window.isVisible()).toBe(true);
    expect(view.window.getBounds()).toEqual({ x: 510, y: 736, width: 420, height: 64 });

    hud.showDone();
    await expect.poll(() => pill('data-state')).toBe('done');
    expect(await icon()).toBe('check');
    expect(await view.page.getByTestId('hud-check').count()).toBe(1);
    expect(await message()).toBe(t('translateHud.done'));
    expect(await pill('data-visible')).toBe('');

    clock.advance(DONE_VISIBLE_MS);
    // The mark goes and the state is cleared; the last message stays for the fade.
    await expect.poll(() => pill('data-visible')).toBeNull();
    expect(await pill('data-state')).toBe('');
    expect(await message()).toBe(t('translateHud.done'));
    expect(view.window.isVisible()).toBe(true);
    clock.advance(FADE_OUT_MS);
    expect(view.window.isVisible()).toBe(false);
    expect(surface.calls).toEqual(['show translating', 'show done', 'update dismiss', 'hide']);
    expect(made).toBe(1);
  });

  it('steps aside for the pop-up: a dismissal fades the spinner and hides the window', async () => {
    hud.showTranslating();
    await expect.poll(() => pill('data-visible')).toBe('');
    hud.dismiss();
    await expect.poll(() => pill('data-visible')).toBeNull();
    clock.advance(FADE_OUT_MS);
    expect(view.window.isVisible()).toBe(false);
    // Nothing is left to fire: the failsafe went with the dismissal.
    clock.advance(TRANSLATING_FAILSAFE_MS);
    expect(surface.calls).toEqual(['show translating', 'update dismiss', 'hide']);
  });

  it('a new press during the fade keeps the window and plays the fade-in again', async () => {
    hud.showDone();
    await expect.poll(() => pill('data-visible')).toBe('');
    clock.advance(DONE_VISIBLE_MS);
    await expect.poll(() => pill('data-visible')).toBeNull();
    await watchFades();
    hud.showTranslating();
    await expect.poll(() => pill('data-state')).toBe('translating');
    expect(await pill('data-visible')).toBe('');
    await expect.poll(fades).toContain('opacity');
    clock.advance(FADE_OUT_MS);
    expect(view.window.isVisible()).toBe(true);
    expect(surface.calls).toEqual(['show done', 'update dismiss', 'show translating']);
  });

  it('a dismissal followed by a show in the same moment still fades the pill in', async () => {
    hud.showTranslating();
    await expect.poll(() => pill('data-visible')).toBe('');
    await watchFades();
    // Both payloads go out back to back, so the page takes them before it draws again.
    hud.dismiss();
    hud.showDone();
    await expect.poll(() => pill('data-state')).toBe('done');
    expect(await pill('data-visible')).toBe('');
    await expect.poll(fades).toContain('opacity');
  });

  it.each([
    ['a payload without a state', {}],
    ['no payload at all', undefined],
  ])('ignores %s', async (_name, payload) => {
    hud.showTranslating();
    await expect.poll(() => pill('data-state')).toBe('translating');
    view.window.send('captureChrome:payload', payload);
    // A later payload shows the earlier one was taken and changed nothing.
    view.window.send('captureChrome:payload', { state: 'translating', message: 'after' });
    await expect.poll(() => message()).toBe('after');
    expect(await pill('data-state')).toBe('translating');
    expect(await pill('data-visible')).toBe('');
  });

  it('shows a message as text, never as markup', async () => {
    view.window.showInactive();
    view.window.send('captureChrome:payload', { state: 'done', message: '<b id="injected">x</b>' });
    await expect.poll(() => message()).toBe('<b id="injected">x</b>');
    expect(await view.page.locator('#injected').count()).toBe(0);
  });
});

interface FadePage {
  __fades: string[];
  document: {
    querySelector(
      selector: string,
    ): { addEventListener(type: string, listener: (event: unknown) => void): void } | null;
  };
}
