// The meeting pop-ups end to end in Chromium: the real wrappers on the Chromium runtime load their real pages
// through the bridge. The cards show the bundle's texts (never a key), a name with markup as plain text, only an
// icon carried in a data address, the subtitle cut at its countdown marker, the ring's number in the form its
// length fixes; their buttons send their channels, each press raising the window first.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMeetingDetectWindow, createMeetingEndReminderWindow } from '../../src/main/meetingPopups.js';
import { systemClock } from '../../src/platform/clock.js';
import type { RecordedMenus, RecordedScreen } from '../../src/platform/runtime/base/services.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import type { LocaleBundle } from '../../src/shared/i18n/lookup.js';
import type { PopupRuntime } from '../../src/window/auxiliaryWindow.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import type { PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;
let popups: PopupRuntime;
const english = readLocaleBundleSync('en') as LocaleBundle & {
  meetingPopups: {
    detect: Record<string, string>;
    endReminder: Record<string, string>;
  };
};
const detectTexts = english.meetingPopups.detect;
const reminderTexts = english.meetingPopups.endReminder;
const AWAY = { x: 5, y: 900 };

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'meeting-popups' });
  popups = {
    runtime: harness.runtime,
    clock: systemClock,
    loadPage: (window, page) => window.loadFile(path.join(harness.pagesDir, page, 'index.html')),
  };
}, 120_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const screen = () => harness.runtime.screen as RecordedScreen;

/** The window's page once the browser has handed it over. */
function pageOf(window: RuntimeWindow | null): Promise<Page> {
  if (!window) throw new Error('no window');
  return until(() => harness.runtime.chromium.page(window), 'the page');
}

const openPopups = () => (harness.runtime.menus as unknown as RecordedMenus).openPopups;

async function textOf(page: Page, selector: string): Promise<string> {
  return (await page.textContent(selector)) ?? '';
}

/** Every text the page shows and names (labels and titles too) without a single key of the bundle. */
async function expectNoKeys(page: Page) {
  const shown = await page.evaluate(() => {
    interface Shown {
      innerText: string;
      getAttribute(name: string): string | null;
    }
    const doc = (
      globalThis as unknown as {
        document: { body: Shown; title: string; querySelectorAll(s: string): Iterable<Shown> };
      }
    ).document;
    const labels = [...doc.querySelectorAll('[aria-label],[title],[alt]')]
      .flatMap((e) => [e.getAttribute('aria-label'), e.getAttribute('title'), e.getAttribute('alt')])
      .filter((v): v is string => !!v);
    return [doc.body.innerText, doc.title, ...labels].join('\n');
  });
  expect(shown).not.toMatch(/meetingPopups\./);
}

describe('meeting start pop-up page', () => {
  it('shows the bundle texts and the name as plain text, with the mark unless a data-address icon is given', async () => {
    screen().setCursorScreenPoint(AWAY);
    const popup = createMeetingDetectWindow({
      popups,
      log: new RecordingLogger(),
      messaging: harness.messaging,
      kinds: harness.kinds,
    });
    try {
      const name = '<b>Call</b> & "Co"';
      popup.show({ appName: name });
      const page = await pageOf(await until(() => popup.getWindow(), 'the window'));
      await until(() => textOf(page, '#appName').then((t) => t === name), 'the name');
      expect(await page.locator('#appIcon img').count()).toBe(0);
      expect(await page.locator('#appIcon svg').count()).toBe(1);
      expect(await page.locator('#appName b').count()).toBe(0);
      expect(await textOf(page, '#container')).toContain(detectTexts.title);
      expect(await textOf(page, '#startBtn')).toBe(`${detectTexts.start}${detectTexts.startSecondary}`);
      expect(await page.getAttribute('#dismissBtn', 'aria-label')).toBe(detectTexts.dismiss);
      await until(() => page.title().then((t) => t === detectTexts.pageTitle), 'the page title');
      await until(() => page.getAttribute('#container', 'data-visible').then((v) => v === 'true'), 'the slide-in');
      await expectNoKeys(page);

      const icon =
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
      popup.show({ appName: name, appIconDataUrl: icon });
      await until(
        () =>
          page
            .locator('#appIcon img')
            .count()
            .then((n) => n === 1),
        'the icon',
      );
      expect(await page.getAttribute('#appIcon img', 'alt')).toBe(name);
      expect(await page.getAttribute('#appIcon img', 'src')).toBe(icon);
      popup.show({ appName: 'Other', appIconDataUrl: 'https://icons.test/app.png' });
      await until(() => textOf(page, '#appName').then((t) => t === 'Other'), 'the next name');
      expect(await page.locator('#appIcon img').count()).toBe(0);
    } finally {
      popup.destroy();
    }
  });

  it('its start button and, under the pointer, its dismiss badge send their channels after a raise', async () => {
    screen().setCursorScreenPoint(AWAY);
    const calls: string[] = [];
    const popup = createMeetingDetectWindow({
      popups,
      log: new RecordingLogger(),
      messaging: harness.messaging,
      kinds: harness.kinds,
      onStartRecording: () => calls.push('start'),
      onDismiss: () => calls.push('dismiss'),
    });
    try {
      popup.show({ appName: 'Call' });
      const window = await until(() => popup.getWindow(), 'the window');
      const page = await pageOf(window);
      await until(() => page.getAttribute('#container', 'data-visible').then((v) => v === 'true'), 'the slide-in');
      harness.clearRequests();
      await page.click('#startBtn');
      await until(() => calls.length === 1, 'the start');
      expect(harness.requests().map((r) => r.channel)).toEqual([
        'meeting-detect:bring-to-front',
        'meeting-detect:start-recording',
      ]);
      await until(() => page.getAttribute('#container', 'data-hiding').then((v) => v === 'true'), 'the slide-out');

      popup.show({ appName: 'Call' });
      await until(
        () => window.isVisible() && page.getAttribute('#container', 'data-visible').then((v) => v === 'true'),
        'shown again',
      );
      expect(await page.getAttribute('#container', 'data-hiding')).toBe('false');
      const b = window.getBounds();
      screen().setCursorScreenPoint({ x: b.x + 100, y: b.y + 40 });
      await until(() => page.getAttribute('#container', 'data-hovered').then((v) => v === 'true'), 'the hover look');
      await page.click('#dismissBtn');
      await until(() => calls.length === 2, 'the dismiss');
      expect(calls).toEqual(['start', 'dismiss']);
    } finally {
      screen().setCursorScreenPoint(AWAY);
      popup.destroy();
    }
  });
});

describe('in another language', () => {
  const german = readLocaleBundleSync('de-DE') as typeof english;

  it.each([
    ['meeting-detect', 'meeting-detect:show', { appName: 'Call' }, '#startBtn', german.meetingPopups.detect.start],
    [
      'meeting-end-reminder',
      'meeting-end-reminder:show',
      { graceMs: 15000 },
      '#title',
      german.meetingPopups.endReminder.title,
    ],
  ])(
    'the %s page shows the bundle of the language the main process names',
    async (entry, channel, payload, selector, expected) => {
      const view = await harness.open(`${entry}/index`, { language: 'de-DE', width: 440, height: 190 });
      try {
        await until(
          () => textOf(view.page, selector).then((t) => t.startsWith(expected)),
          `the German text of ${selector}`,
        );
        view.window.send(channel, payload);
        await until(
          () => view.page.getAttribute('#container', 'data-visible').then((v) => v === 'true'),
          'the slide-in',
        );
        expect(await textOf(view.page, selector)).toContain(expected);
        await expectNoKeys(view.page);
      } finally {
        view.close();
      }
    },
  );
});

describe('meeting end reminder page', () => {
  function reminder(calls: string[]) {
    return createMeetingEndReminderWindow({
      popups,
      log: new RecordingLogger(),
      messaging: harness.messaging,
      kinds: harness.kinds,
      menus: harness.runtime.menus,
      t: (key) => key,
      onStopNow: (v) => calls.push(`stop ${v}`),
      onContinue: (v, m) => calls.push(`continue ${v} ${m ?? '-'}`),
    });
  }

  it('the hard stop shows the given texts as text, cut at the marker, the ring in m:ss and no caret', async () => {
    screen().setCursorScreenPoint(AWAY);
    const popup = reminder([]);
    try {
      const strings = {
        title: '<i>Ended?</i>',
        subtitle: 'Stops in {countdown} unless {countdown} you stay',
        stop: 'Stop',
        continue: 'Keep',
      };
      popup.show({ graceMs: 60000, variant: 'hard-stop', strings });
      const page = await pageOf(await until(() => popup.getWindow(), 'the window'));
      await until(() => textOf(page, '#title').then((t) => t === strings.title), 'the title');
      expect(await textOf(page, '#subtitle')).toMatch(/^Stops in \d:\d\d unless $/);
      expect(await textOf(page, '#ringNum')).toMatch(/^[01]:\d\d$/);
      expect((await page.getAttribute('#ringNum', 'class'))?.split(' ')).toContain('mmss');
      expect(await page.locator('#caretBtn').count()).toBe(0);
      expect(await page.getAttribute('#continueSplit', 'class')).toContain('no-caret');
      expect(await page.getAttribute('#container', 'class')).toContain('hard-stop');
      expect(await page.locator('#container #logoMark svg').isVisible()).toBe(true);
      expect(await textOf(page, '#stopBtn')).toBe('Stop');
      expect(await textOf(page, '#continueBtn')).toBe('Keep');
    } finally {
      popup.destroy();
    }
  });

  it('the meeting end shows the bundle texts with the inline countdown and the caret, and its buttons report', async () => {
    screen().setCursorScreenPoint(AWAY);
    const calls: string[] = [];
    const popup = reminder(calls);
    try {
      popup.show({
        graceMs: 60000,
        variant: 'hard-stop',
        showSnooze: true,
        strings: { title: 'A', subtitle: 'B', stop: 'C', continue: 'D' },
      });
      const window = await until(() => popup.getWindow(), 'the window');
      const page = await pageOf(window);
      await until(() => textOf(page, '#title').then((t) => t === 'A'), 'the hard stop');
      popup.show({ graceMs: 15000 });
      await until(() => textOf(page, '#title').then((t) => t === reminderTexts.title), 'the built-in title');
      const [before, after] = reminderTexts.subtitle.split('{countdown}');
      expect(await textOf(page, '#subtitle')).toMatch(new RegExp(`^${escape(before)}0:1\\d${escape(after)}$`));
      expect(await textOf(page, '#countdown')).toMatch(/^0:1\d$/);
      expect(await textOf(page, '#stopBtn')).toBe(reminderTexts.stop);
      expect(await textOf(page, '#continueBtn')).toBe(reminderTexts.continue);
      expect(await page.getAttribute('#caretBtn', 'aria-label')).toBe(reminderTexts.snoozeCaret);
      expect(await page.getAttribute('#container', 'class')).not.toContain('hard-stop');
      expect(await page.locator('#container #logoMark svg').isVisible()).toBe(true);
      expect(await page.getAttribute('#ringNum', 'class')).not.toMatch(/\bmmss/);
      expect(window.getBounds().height).toBe(120);
      await until(() => page.title().then((t) => t === reminderTexts.pageTitle), 'the page title');
      await expectNoKeys(page);

      harness.clearRequests();
      await page.click('#caretBtn');
      await until(() => openPopups().length > 0, 'the snooze menu');
      expect(openPopups().at(-1)!.options.window).toBe(window);
      expect(harness.requests().map((r) => r.channel)).toEqual([
        'meeting-end-reminder:bring-to-front',
        'meeting-end-reminder:open-snooze-menu',
      ]);
      expect(popup.isPopupVisible()).toBe(true);
      openPopups().at(-1)!.menu.closePopup();

      await page.click('#continueBtn');
      await until(() => calls.length === 1, 'the continue');
      popup.show({ graceMs: 15000 });
      await until(() => page.getAttribute('#container', 'data-visible').then((v) => v === 'true'), 'shown again');
      await page.click('#stopBtn');
      await until(() => calls.length === 2, 'the stop');
      expect(calls).toEqual(['continue meeting-end -', 'stop meeting-end']);
    } finally {
      popup.destroy();
    }
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
