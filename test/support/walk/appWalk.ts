/**
 * The walk of the running app, shared by its files (one per theme): the real start-up on the Chromium runtime
 * (the simulated native library, the service double), signed in through the login page as a user is, then every
 * route of the main window, every settings tab and section, every dialog a button opens, each screen of the
 * first-run guide and each pop-up the app shows. Each place is held to the checks of ./checks.ts; the places are
 * the tables of ./stops.ts, which each feature extends with its own.
 *
 * Each file has its own start-up, so the two themes run on two workers side by side, and each part of the walk
 * is a test of its own with its own limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { STEP_ORDER, type StepId } from '../../../src/renderer/onboarding/stepOrder.js';
import { NAVIGABLE_ROUTES } from '../../../src/renderer/main/shellRules.js';
import { FEATURE_SECTIONS, SETTINGS_TABS } from '../../../src/renderer/settings/settingsModel.js';
import { readLocaleBundleSync } from '../../../src/services/i18n/localeFiles.js';
import { PROMO_SLOT_KEY } from '../../../src/shared/promoSlot.js';
import { lookupText } from '../../../src/shared/i18n/lookup.js';
import {
  DOCUMENT_LANGUAGES,
  INTERFACE_LANGUAGES,
  type InterfaceLanguageCode,
} from '../../../src/shared/i18n/interfaceLanguages.js';
import type { MessageHub } from '../../../src/platform/runtime/index.js';
import { EXPECTED_MISSING_CHANNELS } from '../../bridge/expectedMissing.js';
import {
  applyContributorMode,
  CONTRIBUTOR_ACCOUNT,
  CONTRIBUTOR_MEETING_FINALS,
  CONTRIBUTOR_SPEECH,
} from '../../service-double/contributorMode.js';
import type { DoubleAccount } from '../../service-double/routes/index.js';
import { buildVersion } from '../../service-double/routes/buildReleaseNotes.js';
import type { ChromiumStartup } from '../chromiumStartup.js';
import { launchChromiumStartup } from '../chromiumStartup.js';
import { LoopbackNetworkCheck } from '../loopbackNetworkCheck.js';
import { attachToNpmStart, MainProcessOnly, NPM_START_LIMIT_MS, type AttachedStartup } from './npmStartAttach.js';
import type { Finding } from './checks.js';
import { bundleKeys, checkDialogFocus, describeFinding, scanPage, WalkWatchers } from './checks.js';
import type { Theme, WalkContext, WalkStop } from './stops.js';
import {
  closeDialogs,
  debugReset,
  DIALOG_PARTS,
  GUIDE_DIALOGS,
  LIMIT_MS,
  onRoute,
  openDialog,
  openSettingsTab,
  PAGE_TABS,
  POPUP_PARTS,
  PROMOTIONS,
  ROUTES,
  SETTINGS,
  topDialog,
  until,
} from './stops.js';

const english = readLocaleBundleSync('en');
/** The bundle of the interface language the walk looks for texts in: English until a walk picks another. */
let shown = english;
const text = (key: string) => lookupText(shown, key) ?? key;
// Every key of every bundle: a text equal to any of them is a key on screen.
const keys = bundleKeys(
  fs
    .readdirSync(path.join(import.meta.dirname, '../../../src/locales'))
    .map((language) => readLocaleBundleSync(language)),
);

/** An internal tester sees every tab and section (the debug tab, the translation section). */
const WALKER: DoubleAccount = { ...CONTRIBUTOR_ACCOUNT, isDogfood: true };

let started: ChromiumStartup;
let watchers: WalkWatchers;
let loopback: LoopbackNetworkCheck;
const findings: Finding[] = [];
const seenSteps: Record<Theme, string[]> = { light: [], dark: [] };

/** The main window's page: the in-process start-up's, unless a walk attaches to another run. */
let mainPage = (): Page => started.mainPage();

const walk: WalkContext = {
  get started() {
    return started;
  },
  main: () => withWalkLimit(mainPage()),
  text,
};

/** A page's actions without a limit of their own wait the walk's limit, not Playwright's 30 s. */
function withWalkLimit(page: Page): Page {
  page.setDefaultTimeout(LIMIT_MS);
  return page;
}

/** The in-process start-up of the walk's files, with every hold on its main process and its double. */
function startInProcess(): void {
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
}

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

/** The stops a walk attached to another run could not take, each with what of the main process it reached for. */
const outOfReach: string[] = [];

/**
 * On a plain `npm start`, the stops whose own steps assume what only the in-process walk's double does, with why.
 */
const NOT_ON_NPM_START: Readonly<Record<string, string>> = {
  'live translation › working view': 'ends its session as one that heard no word, and the local service hears words',
};
let onNpmStart = false;

async function visit(stop: WalkStop, theme: Theme): Promise<void> {
  if (only && !only.test(stop.name)) return;
  if (onNpmStart && Object.hasOwn(NOT_ON_NPM_START, stop.name)) {
    outOfReach.push(`${stop.name}: ${NOT_ON_NPM_START[stop.name]}`);
    return;
  }
  try {
    const shown = (await stop.open(walk)) ?? walk.main();
    await check(shown, stop.name, theme, stop);
    if (stop.close) await stop.close(walk, shown);
    else await closeDialogs(walk.main());
  } catch (error) {
    if (!(error instanceof MainProcessOnly)) {
      // A stop that fails only on a busy machine cannot be run again to see why: the log says what went on.
      if (error instanceof Error) error.message += `\nthe app's last log lines:\n${watchers.lastLines(40).join('\n')}`;
      throw error;
    }
    outOfReach.push(`${stop.name}: ${error.what}`);
    await closeDialogs(walk.main());
  }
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

/**
 * Moves through the guide as a user does (Continue where offered, else Skip), checking every screen in `theme`;
 * with no theme it only passes through (the file of the other theme checks it there).
 */
async function walkTheGuide(theme: Theme | undefined): Promise<void> {
  const page = walk.main();
  await page.getByTestId('flow-onboarding').waitFor({ timeout: LIMIT_MS });
  for (let step = await nextStep(page, undefined); step !== undefined;) {
    if (theme) {
      seenSteps[theme].push(step);
      await check(page, `guide › ${step}`, theme);
      for (const dialog of GUIDE_DIALOGS[step as StepId] ?? []) {
        await openDialog(page, () => dialog.press(page, walk), dialog.name);
        await check(page, `guide › ${step} › ${dialog.name}`, theme, { dialog: topDialog });
        await closeDialogs(page);
      }
    }
    const next = page.getByTestId('step-continue');
    const skip = page.getByRole('button', { name: text('buttons.skip'), exact: true });
    if (await next.isEnabled({ timeout: 500 }).catch(() => false)) await next.click();
    else await skip.click();
    step = await nextStep(page, step);
  }
}

/**
 * The parts of the window's walk, in order, each a test of its own: every pop-up, then every place of the main
 * window (whose lists then hold the pop-ups' dictations), with the settings tabs and sections and the dialogs.
 */
const WINDOW_PARTS: ReadonlyArray<readonly [string, () => readonly WalkStop[]]> = [
  ...POPUP_PARTS.map(([name, stops]) => [name, () => stops] as const),
  ['the routes of the main window', () => Object.values(ROUTES)],
  ['the tabs of its pages', () => PAGE_TABS],
  ['the settings tabs', () => Object.values(SETTINGS.tabs)],
  ['the settings sections', () => Object.values(SETTINGS.features)],
  ...DIALOG_PARTS.map(([name, stops]) => [name, () => stops] as const),
  ['the promotions', () => PROMOTIONS],
];

/** A part's limit: a busy machine may take minutes over the pages of one part. */
const PART_LIMIT_MS = 300_000;

async function walkThePart(stops: readonly WalkStop[], name: string, theme: Theme): Promise<void> {
  // The dialogs open from the main window as it is: whatever an earlier place left open goes first.
  if (DIALOG_PARTS.some(([part]) => part === name)) await closeDialogs(walk.main());
  for (const stop of stops) await visit(stop, theme);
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

/** Picks the interface language in the settings, as a user does; the walk then looks for that language's texts. */
async function chooseLanguage(language: InterfaceLanguageCode): Promise<void> {
  const dialog = await openSettingsTab(walk, 'app');
  await dialog.getByRole('combobox', { name: text('settings.general.interfaceLanguage') }).click();
  const nativeName = INTERFACE_LANGUAGES.find((entry) => entry.code === language)!.nativeName;
  await walk.main().getByRole('option', { name: nativeName, exact: true }).click();
  shown = readLocaleBundleSync(language);
  await expect.poll(() => walk.main().locator('html').getAttribute('lang')).toBe(DOCUMENT_LANGUAGES[language]);
  await closeDialogs(walk.main());
}

/** The log's lines that say a text was missing in the interface language and English stood in for it. */
const fallbacks = (from: number) =>
  started.logging.lines
    .slice(from)
    .map((line) => line.text)
    .filter((line) => /Translation key not found|falling back to English/.test(line));

const report = (list: Finding[]) => [...new Set(list.map(describeFinding))];

/**
 * Signs in through the login page and the guide as a user does, up to the release notes the start-up shows
 * once the layout is there; checks each place in `theme`, or only passes through with none.
 */
async function signIn(theme: Theme | undefined): Promise<void> {
  const window = started.app.state.mainWindow!;
  await expect.poll(() => window.getURL(), { timeout: LIMIT_MS }).toMatch(/\/login\.html$/);
  const page = walk.main();
  await page.getByTestId('qr-code').waitFor({ timeout: LIMIT_MS });
  if (theme) await check(page, 'login', theme);
  started.double.signInRoutes.qr.sessionIdFor = () => WALKER.sessionId;
  started.double.signInRoutes.qr.approveUnscripted = true;
  await walkTheGuide(theme);
  await onRoute(page, 'dashboard');
  if (theme) expect(seenSteps[theme]).toEqual([...STEP_ORDER]);
  // The start-up's one dialog comes once the layout shows: the release notes, new to this account.
  await page.getByTestId('whats-new-body').waitFor({ timeout: LIMIT_MS });
  if (theme) await check(page, "what's new", theme, { dialog: topDialog });
  await closeDialogs(page);
}

/** Every part of the main window's walk in `theme`, each a test with its own limit. */
function walkTheWindow(theme: Theme): void {
  for (const [name, stops] of WINDOW_PARTS) {
    it(`${name}, in the ${theme} theme`, () => walkThePart(stops(), name, theme), PART_LIMIT_MS);
  }
}

/** What every walk ends with: nothing found, nothing sent off this machine, a clean quit. */
function endTheWalk(): void {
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
}

/** The walk in the light theme the app starts in: the sign-in, the guide and the window. */
export function walkInTheLightTheme(): void {
  startInProcess();
  it('signs in through the login page and the guide, in the light theme', () => signIn('light'), 240_000);

  walkTheWindow('light');

  it('covers every route, settings tab and section', () => {
    expect(Object.keys(ROUTES).sort()).toEqual([...NAVIGABLE_ROUTES].sort());
    expect(Object.keys(SETTINGS.tabs).sort()).toEqual([...SETTINGS_TABS].sort());
    expect(Object.keys(SETTINGS.features).sort()).toEqual([...FEATURE_SECTIONS].sort());
  });

  endTheWalk();
}

/**
 * The walk in the dark theme, chosen in the settings as a user does after signing in: the window, then the login
 * page and the guide again after a sign-out.
 */
export function walkInTheDarkTheme(): void {
  startInProcess();
  it('signs in and turns to the dark theme', async () => {
    await signIn(undefined);
    await chooseTheme('dark');
  }, 240_000);

  walkTheWindow('dark');

  it('the login page and the guide, in the dark theme', async () => {
    const page = walk.main();
    // The launch's one announcement, once taken (the promotions walked above take it), stays taken through the
    // sign-out and the sign-in: the new page then asks for no start-up promotion.
    const announced = (await page.evaluate(`sessionStorage.getItem(${JSON.stringify(PROMO_SLOT_KEY)})`)) === '1';
    // Otherwise the new page asks for its start-up promotion 2 s after the sign-in; what it opens would come over
    // the settings the walk opens next, so its answer is awaited rather than raced.
    const promotion = vi.spyOn(started.app.root.appCore.mainApp(), 'resolveStartupPromo');
    const dialog = await openSettingsTab(walk, 'account');
    await dialog.getByRole('button', { name: text('buttons.signOut') }).click();
    await expect.poll(() => started.app.state.mainWindow!.getURL(), { timeout: LIMIT_MS }).toMatch(/\/login\.html$/);
    await page.getByTestId('qr-code').waitFor({ timeout: LIMIT_MS });
    await check(page, 'login', 'dark');
    // The sign-out ended the session on the service; the phone approves a new one.
    started.double.account.addAccount(WALKER);
    await expect.poll(() => started.app.state.mainWindow!.getURL(), { timeout: LIMIT_MS }).toMatch(/\/index\.html$/);
    await onRoute(page, 'dashboard');
    if (!announced) await until(() => promotion.mock.results.length > 0, 'the start-up promotion to be chosen');
    const promoted = announced ? undefined : (promotion.mock.results[0]!.value as unknown);
    promotion.mockRestore();
    if (promoted) {
      await topDialog(page).waitFor({ timeout: LIMIT_MS });
      await closeDialogs(page);
    }
    // The guide again, from the debug tab's reset.
    await debugReset(walk, 'settings.debug.resetOnboarding');
    await walkTheGuide('dark');
    expect(seenSteps.dark).toEqual([...STEP_ORDER]);
  }, 240_000);

  endTheWalk();
}

/**
 * The walk in another interface language, picked in the settings after signing in as a user does: every place of
 * the window in the light theme, held to the same checks, with no text missing in that language (no English
 * fallback in the log).
 */
export function walkInTheLanguage(language: InterfaceLanguageCode): void {
  startInProcess();
  let from = 0;
  it(`signs in and turns to ${language}`, async () => {
    await signIn(undefined);
    from = started.logging.lines.length;
    await chooseLanguage(language);
  }, 240_000);

  walkTheWindow('light');

  it(`found no text missing in ${language}`, () => {
    expect(fallbacks(from)).toEqual([]);
  });

  endTheWalk();
}

/** The text a page shows, or none while it is between documents. */
const shownText = (page: Page): Promise<string> =>
  page
    .locator('body')
    .innerText()
    .catch(() => '');

/**
 * The walk in the light theme on the process a plain `npm start` starts (its own Xvfb, the service double it
 * starts, the simulated desktop), attached to its browsers' pages: the guide the first start shows, the release
 * notes of this build, then every place of the window a stop reaches through the pages. The stops that script the
 * main process or the double in-process cannot run there; they are listed, and the settings tabs and sections and
 * the routes a click opens are never among them.
 */
export function walkOnNpmStart(): void {
  let run: AttachedStartup;
  beforeAll(async () => {
    onNpmStart = true;
    run = await attachToNpmStart();
    started = run.started;
    mainPage = () => run.main();
    watchers = new WalkWatchers({ logging: run.log, expectedMissing: EXPECTED_MISSING_CHANNELS });
    watchers.follow(run.main());
  }, NPM_START_LIMIT_MS + 30_000);

  afterAll(async () => {
    await run?.stop();
  }, 120_000);

  it(
    "signs in by itself, walks the guide and shows this build's release notes, in the light theme",
    async () => {
      const page = walk.main();
      // The double approves the code at its first poll: the login page is gone before a walk could look at it.
      await walkTheGuide('light');
      await onRoute(page, 'dashboard');
      expect(seenSteps.light).toEqual([...STEP_ORDER]);
      await page.getByTestId('whats-new-body').waitFor({ timeout: LIMIT_MS });
      // The view over the dialog's body: the release notes of the web site the double stands for, for this version.
      const version = buildVersion();
      let notes: Page | undefined;
      await until(async () => {
        notes = run
          .pages()
          .find((open) => !open.isClosed() && /\/release-notes\?embed=app&theme=light$/.test(open.url()));
        return notes !== undefined && (await shownText(notes)).includes(version);
      }, "this build's release notes in the view");
      expect(await notes!.locator('h1').innerText()).toContain(version);
      expect(await notes!.locator('li').count()).toBeGreaterThan(2);
      await check(page, "what's new", 'light', { dialog: topDialog });
      await closeDialogs(page);
    },
    NPM_START_LIMIT_MS,
  );

  // The stops of home's dictations need one, which a person makes through the control server the command prints.
  it(
    'dictates through the control server, as the README gives it, into the simulated field',
    async () => {
      const status = async () => (await run.control('GET', '/status').catch(() => undefined))?.state;
      await until(async () => (await status()) !== undefined, 'the control server to answer', NPM_START_LIMIT_MS);
      expect(await run.control('POST', '/start-recording')).toEqual({ ok: true });
      await until(async () => (await status())?.isRecording === true, 'the recording to start');
      // Held as a person holds it: a dictation shorter than an accidental press is dropped by design.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await run.control('POST', '/stop-recording')).toEqual({ ok: true });
      const typed = `[Main] Inserting text test_mode:false text_len:${CONTRIBUTOR_SPEECH.text.length}`;
      await until(() => run.log.has(typed), 'the sentence to be typed');
      await ROUTES.dashboard.open(walk);
      await walk.main().getByTestId('recent-row').first().waitFor({ timeout: LIMIT_MS });
    },
    NPM_START_LIMIT_MS,
  );

  // The note stops need a note on the list, which a person gets by recording a meeting.
  it(
    'records a meeting from the notes page as a person does, which becomes a note of the list',
    async () => {
      const page = walk.main();
      await ROUTES['meeting-notes'].open(walk);
      await page.locator('[data-testid="mn-new-note-card"], [data-testid="mn-empty-new-note"]').first().click();
      await page.getByTestId('mn-recording-screen').waitFor({ timeout: LIMIT_MS });
      // The double hears the meeting's lines over and over: the live transcript shows the first.
      const popup = page.getByTestId('transcript-popup');
      if (!(await popup.isVisible())) await page.getByTestId('recording-transcript-toggle').click();
      await expect
        .poll(() => popup.getByTestId('transcript-row').allTextContents(), { timeout: NPM_START_LIMIT_MS })
        .toEqual(expect.arrayContaining([expect.stringContaining(CONTRIBUTOR_MEETING_FINALS[0]!.text)]));
      await page.getByTestId('recording-end').click();
      await page.getByTestId('mn-recording-screen').waitFor({ state: 'detached', timeout: LIMIT_MS });
      await page
        .locator('[data-testid="note-row"][data-processing="false"]')
        .first()
        .waitFor({ timeout: NPM_START_LIMIT_MS });
      await closeDialogs(page);
    },
    NPM_START_LIMIT_MS + 60_000,
  );

  walkTheWindow('light');

  it('reaches every settings tab and section, and every route a click opens, through the pages', () => {
    // The history page opens from the main process (the recording bar's "Open history"); home's "See more" shows
    // only past a page of dictations.
    const clicked = [
      ...Object.values(SETTINGS.tabs),
      ...Object.values(SETTINGS.features),
      ...Object.values(ROUTES).filter((stop) => stop !== ROUTES.history),
    ].map((stop) => stop.name);
    console.info(`stops out of reach of npm start:\n${outOfReach.join('\n')}`);
    expect(outOfReach.filter((stop) => clicked.includes(stop.slice(0, stop.lastIndexOf(': '))))).toEqual([]);
  });

  it('finds nothing wrong', () => {
    expect(report(findings)).toEqual([]);
  });

  it('tried no host of the service off this machine, and stops whole on SIGTERM with no error line in the log of the quit', async () => {
    expect(run.guard.serviceAttempts()).toEqual([]);
    const from = run.log.lines.length;
    run.child.kill('SIGTERM');
    await until(() => run.child.exitCode !== null, 'npm start to end', 60_000);
    expect(run.child.exitCode).toBe(0);
    const quit = run.log.lines.slice(from);
    expect(quit.map((line) => line.text)).toContain('will-quit');
    expect(quit.filter((line) => line.level === 'error').map((line) => line.text)).toEqual([]);
  }, 90_000);
}
