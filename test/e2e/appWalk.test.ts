// The walk of the running app: the real start-up on the Chromium runtime (the simulated native library, the
// service double), signed in through the login page as a user is, then every route of the main window, every
// settings tab and section, every dialog a button opens, each screen of the first-run guide and each pop-up the
// app shows, in the light and the dark theme. Each place is held to the checks of test/support/walk/checks.ts;
// the places are the tables of test/support/walk/stops.ts, which each feature extends with its own.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STEP_ORDER, type StepId } from '../../src/renderer/onboarding/stepOrder.js';
import { NAVIGABLE_ROUTES } from '../../src/renderer/main/shellRules.js';
import { FEATURE_SECTIONS, SETTINGS_TABS } from '../../src/renderer/settings/settingsModel.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { MessageHub } from '../../src/platform/runtime/index.js';
import { EXPECTED_MISSING_CHANNELS } from '../bridge/expectedMissing.js';
import { applyContributorMode, CONTRIBUTOR_ACCOUNT } from '../service-double/contributorMode.js';
import type { DoubleAccount } from '../service-double/routes/index.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup } from '../support/chromiumStartup.js';
import { LoopbackNetworkCheck } from '../support/loopbackNetworkCheck.js';
import type { Finding } from '../support/walk/checks.js';
import { bundleKeys, checkDialogFocus, describeFinding, scanPage, WalkWatchers } from '../support/walk/checks.js';
import type { Theme, WalkContext, WalkStop } from '../support/walk/stops.js';
import {
  closeDialogs,
  debugReset,
  DIALOGS,
  GUIDE_DIALOGS,
  LIMIT_MS,
  onRoute,
  openDialog,
  openSettingsTab,
  PAGE_TABS,
  POPUPS,
  PROMOTIONS,
  ROUTES,
  SETTINGS,
  topDialog,
  until,
} from '../support/walk/stops.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;
// Every key of every bundle: a text equal to any of them is a key on screen.
const keys = bundleKeys(
  fs.readdirSync(path.join(import.meta.dirname, '../../src/locales')).map((language) => readLocaleBundleSync(language)),
);

/** An internal tester sees every tab and section (the debug tab, the translation section). */
const WALKER: DoubleAccount = { ...CONTRIBUTOR_ACCOUNT, isDogfood: true };

let started: ChromiumStartup;
let watchers: WalkWatchers;
let loopback: LoopbackNetworkCheck;
const findings: Finding[] = [];
const seenSteps: Record<Theme, string[]> = { light: [], dark: [] };

const walk: WalkContext = {
  get started() {
    return started;
  },
  main: () => started.mainPage(),
  text,
};

beforeAll(async () => {
  // The network check the walk runs reaches only this machine.
  loopback = await LoopbackNetworkCheck.start();
  started = await launchChromiumStartup({
    name: 'app-walk',
    neighbours: loopback.neighbours(),
    prepare: (double) => {
      applyContributorMode(double);
      double.account.addAccount(WALKER);
      // Notes on the service, so the meeting notes list has rows with their menus.
      double.meetingNotes.addTasks(
        { id: 'walk-note-1', title: 'Weekly sync', audio_duration: 1820 },
        { id: 'walk-note-2', title: 'Design review', status: 'PROCESSING' },
      );
      // No phone approves the code until the walk has seen the login page.
      double.signInRoutes.qr.approveUnscripted = false;
    },
    env: (double) => ({ BF_WEB: double.origin, ...loopback.env(double) }),
    // A user's machine has a microphone: the recording screen starts on the engine's own stand-in for one.
    switches: { 'use-fake-device-for-media-stream': '', 'use-fake-ui-for-media-stream': '' },
  });
  watchers = new WalkWatchers({
    messaging: started.runtime.messaging as MessageHub,
    logging: started.logging,
    expectedMissing: EXPECTED_MISSING_CHANNELS,
  });
  watchers.follow(started.mainPage());
}, 240_000);

afterAll(async () => {
  await started?.stop();
  await loopback?.close();
}, 60_000);

/** Checks what shows now on a page, under the name of the place. */
async function check(page: Page, name: string, theme: Theme, stop?: Pick<WalkStop, 'dialog' | 'provokes'>) {
  const place = `${name} (${theme})`;
  watchers.follow(page);
  const found = await scanPage(page, place, keys);
  if (stop?.dialog) found.push(...(await checkDialogFocus(page, stop.dialog(page).last(), place)));
  findings.push(...found);
  reported(place, stop?.provokes);
}

/** What the watchers collected, for the place; error lines the place provokes on purpose are left out. */
function reported(place: string, provoked: readonly RegExp[] = []): void {
  const found = watchers
    .take(place)
    .filter((f) => !(f.check.endsWith('-error') && provoked.some((line) => line.test(f.detail))));
  findings.push(...found);
}

/**
 * While a feature's stops are being written, VOZMIRA_WALK_STOPS (a regular expression over the stops' names) keeps
 * the walk of the window to the stops it matches; the sign-in and the guide always run.
 */
const only = process.env.VOZMIRA_WALK_STOPS ? new RegExp(process.env.VOZMIRA_WALK_STOPS) : undefined;

async function visit(stop: WalkStop, theme: Theme): Promise<void> {
  if (only && !only.test(stop.name)) return;
  const shown = (await stop.open(walk)) ?? walk.main();
  await check(shown, stop.name, theme, stop);
  if (stop.close) await stop.close(walk, shown);
  else await closeDialogs(walk.main());
  // What leaving it provoked belongs to the place too.
  reported(`${stop.name} (${theme})`, stop.provokes);
}

/** Waits for the guide's screen to change from `from`, answering the new one, or undefined once the layout shows. */
async function nextStep(page: Page, from: string | undefined): Promise<string | undefined> {
  const deadline = Date.now() + LIMIT_MS;
  while (Date.now() < deadline) {
    if ((await page.getByTestId('main-shell').count()) > 0) return undefined;
    const step = await page
      .getByTestId('flow-onboarding')
      .getAttribute('data-step', { timeout: 1000 })
      .catch(() => null);
    if (step !== null && step !== from) return step;
    await page.waitForTimeout(50);
  }
  throw new Error(`the guide stayed on ${from}`);
}

/** Moves through the guide as a user does (Continue where offered, else Skip), checking every screen. */
async function walkTheGuide(theme: Theme): Promise<void> {
  const page = walk.main();
  await page.getByTestId('flow-onboarding').waitFor({ timeout: LIMIT_MS });
  for (let step = await nextStep(page, undefined); step !== undefined;) {
    seenSteps[theme].push(step);
    await check(page, `guide › ${step}`, theme);
    for (const dialog of GUIDE_DIALOGS[step as StepId] ?? []) {
      await openDialog(page, () => dialog.press(page, walk), dialog.name);
      await check(page, `guide › ${step} › ${dialog.name}`, theme, { dialog: topDialog });
      await closeDialogs(page);
    }
    const next = page.getByTestId('step-continue');
    const skip = page.getByRole('button', { name: text('buttons.skip'), exact: true });
    if (await next.isEnabled({ timeout: 500 }).catch(() => false)) await next.click();
    else await skip.click();
    step = await nextStep(page, step);
  }
}

/**
 * Every pop-up, then every place of the main window (whose lists then hold the pop-ups' dictations), with the
 * settings tabs and sections and the dialogs.
 */
async function walkTheWindow(theme: Theme): Promise<void> {
  for (const stop of POPUPS) await visit(stop, theme);
  for (const stop of Object.values(ROUTES)) await visit(stop, theme);
  for (const stop of PAGE_TABS) await visit(stop, theme);
  for (const stop of Object.values(SETTINGS.tabs)) await visit(stop, theme);
  for (const stop of Object.values(SETTINGS.features)) await visit(stop, theme);
  await closeDialogs(walk.main());
  for (const stop of DIALOGS) await visit(stop, theme);
  for (const stop of PROMOTIONS) await visit(stop, theme);
}

async function chooseTheme(theme: Theme): Promise<void> {
  const dialog = await openSettingsTab(walk, 'app');
  await dialog.getByRole('combobox', { name: text('settings.app.appearance.label') }).click();
  await walk
    .main()
    .getByRole('option', { name: text(`settings.app.appearance.${theme}`) })
    .click();
  await expect.poll(() => walk.main().locator('html').getAttribute('data-theme')).toBe(theme);
  await closeDialogs(walk.main());
}

const report = (list: Finding[]) => [...new Set(list.map(describeFinding))];

describe('the walk of the running app', () => {
  it('signs in through the login page and the guide, in the light theme', async () => {
    const window = started.app.state.mainWindow!;
    await expect.poll(() => window.getURL(), { timeout: LIMIT_MS }).toMatch(/\/login\.html$/);
    const page = walk.main();
    await page.getByTestId('qr-code').waitFor({ timeout: LIMIT_MS });
    await check(page, 'login', 'light');
    started.double.signInRoutes.qr.sessionIdFor = () => WALKER.sessionId;
    started.double.signInRoutes.qr.approveUnscripted = true;
    await walkTheGuide('light');
    await onRoute(page, 'dashboard');
    expect(seenSteps.light).toEqual([...STEP_ORDER]);
    // The start-up's one dialog comes once the layout shows: the release notes, new to this account.
    await page.getByTestId('whats-new-body').waitFor({ timeout: LIMIT_MS });
    await check(page, "what's new", 'light', { dialog: topDialog });
    await closeDialogs(page);
  }, 240_000);

  it('every place of the main window, in the light theme', async () => {
    await walkTheWindow('light');
  }, 600_000);

  it('every place of the main window, in the dark theme', async () => {
    await chooseTheme('dark');
    await walkTheWindow('dark');
  }, 600_000);

  it('the login page and the guide, in the dark theme', async () => {
    const page = walk.main();
    const dialog = await openSettingsTab(walk, 'account');
    await dialog.getByRole('button', { name: text('buttons.signOut') }).click();
    await expect.poll(() => started.app.state.mainWindow!.getURL(), { timeout: LIMIT_MS }).toMatch(/\/login\.html$/);
    await page.getByTestId('qr-code').waitFor({ timeout: LIMIT_MS });
    await check(page, 'login', 'dark');
    // The sign-out ended the session on the service; the phone approves a new one.
    started.double.account.addAccount(WALKER);
    await expect.poll(() => started.app.state.mainWindow!.getURL(), { timeout: LIMIT_MS }).toMatch(/\/index\.html$/);
    await onRoute(page, 'dashboard');
    // The guide again, from the debug tab's reset.
    await debugReset(walk, 'settings.debug.resetOnboarding');
    await walkTheGuide('dark');
    expect(seenSteps.dark).toEqual([...STEP_ORDER]);
  }, 240_000);

  it('covers every route, settings tab and section', () => {
    expect(Object.keys(ROUTES).sort()).toEqual([...NAVIGABLE_ROUTES].sort());
    expect(Object.keys(SETTINGS.tabs).sort()).toEqual([...SETTINGS_TABS].sort());
    expect(Object.keys(SETTINGS.features).sort()).toEqual([...FEATURE_SECTIONS].sort());
  });

  it('finds nothing wrong', () => {
    expect(report(findings)).toEqual([]);
  });

  it('tried no host of the service off this machine, the report, feedback, log upload and update feed included', () => {
    expect(started.egress.serviceAttempts()).toEqual([]);
  });

  it('quits as a user quits, after all it has done, with no error line in the log of the quit', async () => {
    const from = started.logging.lines.length;
    started.runtime.app.quit();
    await started.runtime.chromium.whenClosed();
    await until(() => started.logging.shutdownCalls > 0, 'the logger to shut down');
    const quit = started.logging.lines.slice(from);
    expect(quit.map((line) => line.text)).toContain('will-quit');
    expect(quit.filter((line) => line.level === 'error').map((line) => line.text)).toEqual([]);
  }, 60_000);
});
