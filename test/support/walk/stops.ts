// The places the walk of the running app visits, as tables a feature extends: a new route, settings tab or
// section, dialog or pop-up is one more row here. Each stop brings its place on screen the way a user gets
// there (a click in the main window, a key on the simulated desktop, or what the main process does when the user
// acts elsewhere), the walk checks what shows, and the stop puts the app back as it found it.
import type { Locator, Page } from 'playwright-core';
import type { ClipboardServices } from '../../../src/main/clipboardServices.js';
import type { SimulatedNativeLibrary } from '../../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { RecordedScreen } from '../../../src/platform/runtime/base/services.js';
import type { RuntimeWindow } from '../../../src/platform/runtime/index.js';
import type { Route } from '../../../src/renderer/main/shellRules.js';
import type { StepId } from '../../../src/renderer/onboarding/stepOrder.js';
import type { FeatureSection, SettingsTab } from '../../../src/renderer/settings/settingsModel.js';
import { OpusEncoder } from '../../../src/services/audio/opusCodec.js';
import type { ChromiumStartup } from '../chromiumStartup.js';
import { toneWav } from '../toneWav.js';
import { movingDisplayScript } from '../captureRoad.js';
import { defaultAgentReply, groomerReply } from '../../service-double/routes/agentStream.js';
import { PNG } from 'pngjs';
import type { VoiceScript } from '../../service-double/voiceDouble.js';
import { readLocaleBundleSync } from '../../../src/services/i18n/localeFiles.js';
import { INTERFACE_LANGUAGE_CODES } from '../../../src/shared/i18n/interfaceLanguages.js';
import { lookupText } from '../../../src/shared/i18n/lookup.js';
import { PROMO_SLOT_KEY } from '../../../src/shared/promoSlot.js';

/** Generous: CI may be a busy machine, far slower than this one; every wait ends on the event itself. */
export const LIMIT_MS = 60_000;

export type Theme = 'light' | 'dark';

/** What a stop works with. */
export interface WalkContext {
  readonly started: ChromiumStartup;
  /** The main window's page. */
  main(): Page;
  /** The English text of a key. */
  text(key: string): string;
}

export interface WalkStop {
  /** How findings name the place. */
  name: string;
  /** Brings the place on screen; answers the page it shows on when that is not the main window's. */
  open(walk: WalkContext): Promise<Page | void>;
  /** The dialog the place is, held to the focus rules; none for a page, a tab or a pop-up window. */
  dialog?: (page: Page) => Locator;
  /** Leaves the place; without it the walk presses Escape until no dialog is left over the main window. */
  close?(walk: WalkContext, page: Page): Promise<void>;
  /** The error lines of the main log and the page consoles that the place provokes on purpose (a failure it scripts). */
  provokes?: readonly RegExp[];
}

/** Polls until `check` holds. */
export async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = LIMIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The main window

/** Waits until the main window's content area shows the route. */
export async function onRoute(page: Page, route: Route): Promise<void> {
  await page
    .getByTestId('page-area')
    .and(page.locator(`[data-route="${route}"]`))
    .waitFor({ timeout: LIMIT_MS });
}

/**
 * Every dialog over the main window's page; under the topmost one they are hidden from the accessibility tree,
 * which the count of the shown ones would miss.
 */
const allDialogs = (page: Page): Locator => page.getByRole('dialog', { includeHidden: true });

/** The topmost dialog over the main window. */
export const topDialog = (page: Page): Locator => page.getByRole('dialog').last();

/** Closes every dialog over the main window's page with Escape, the topmost first. */
export async function closeDialogs(page: Page): Promise<void> {
  const dialogs = allDialogs(page);
  for (let count = await dialogs.count(); count > 0; count = await dialogs.count()) {
    await page.keyboard.press('Escape');
    const left = count - 1;
    await until(async () => (await dialogs.count()) <= left, `the dialog under ${count} to close`);
  }
}

/** Clicks the route's item in the sidebar. */
async function navigate(walk: WalkContext, route: Route): Promise<void> {
  const page = walk.main();
  await closeDialogs(page);
  await page.getByTestId('sidebar').locator(`[data-route="${route}"]`).click();
  await onRoute(page, route);
}

const routeStop = (name: string, route: Route): WalkStop => ({ name, open: (walk) => navigate(walk, route) });

/** The routes of the main window, each reached as a user reaches it. */
export const ROUTES: Record<Route, WalkStop> = {
  dashboard: routeStop('home', 'dashboard'),
  history: {
    name: 'history',
    // Home's "See more" shows only past a page of dictations; the recording bar's "Open history" and the result
    // pop-up take the user there through the main process, as this does.
    open: async (walk) => {
      await closeDialogs(walk.main());
      walk.started.app.state.mainWindow!.webContents.send('navigate-to-history');
      await onRoute(walk.main(), 'history');
    },
  },
  dictionary: routeStop('dictionary', 'dictionary'),
  'custom-command': routeStop('shortcuts', 'custom-command'),
  'meeting-notes': routeStop('meeting notes', 'meeting-notes'),
  'live-translation': routeStop('live translation', 'live-translation'),
  clipboard: routeStop('clipboard', 'clipboard'),
};

// ---------------------------------------------------------------------------------------------------------------
// The settings dialog

/** The settings dialog's title in every interface language, so the dialog is found whichever the walk is in. */
const SETTINGS_TITLES = new RegExp(
  `^(${[
    ...new Set(INTERFACE_LANGUAGE_CODES.map((code) => lookupText(readLocaleBundleSync(code), 'settings.title') ?? '')),
  ]
    .filter(Boolean)
    .map((title) => title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|')})$`,
);

export const settingsDialog = (page: Page): Locator => page.getByRole('dialog', { name: SETTINGS_TITLES });

/** Opens the settings dialog from the user foot of the sidebar, unless it is open. */
export async function openSettings(walk: WalkContext): Promise<Locator> {
  const page = walk.main();
  const dialog = settingsDialog(page);
  if ((await dialog.count()) === 0) {
    await closeDialogs(page);
    await page.getByTestId('user-foot').click();
    await dialog.waitFor({ timeout: LIMIT_MS });
  }
  return dialog;
}

export async function openSettingsTab(walk: WalkContext, tab: SettingsTab): Promise<Locator> {
  const dialog = await openSettings(walk);
  // Any dialog over the settings goes first.
  const page = walk.main();
  for (let count = await allDialogs(page).count(); count > 1; count = await allDialogs(page).count()) {
    await page.keyboard.press('Escape');
    await until(async () => (await allDialogs(page).count()) < count, 'the dialog over the settings to close');
  }
  await dialog.getByTestId(`settings-tab-${tab}`).click();
  await dialog.locator(`[data-testid="settings-tab-${tab}"][aria-selected="true"]`).waitFor({ timeout: LIMIT_MS });
  return dialog;
}

async function openFeature(walk: WalkContext, section: FeatureSection): Promise<Locator> {
  const dialog = await openSettingsTab(walk, 'features');
  await dialog.getByTestId(`feature-button-${section}`).click();
  await dialog.locator(`[data-testid="feature-button-${section}"][aria-pressed="true"]`).waitFor({ timeout: LIMIT_MS });
  return dialog;
}

/** The dialog stays open from one tab or section to the next. */
const keepOpen = async (): Promise<void> => undefined;

const tabStop = (tab: SettingsTab): WalkStop => ({
  name: `settings › ${tab}`,
  open: async (walk) => void (await openSettingsTab(walk, tab)),
  close: keepOpen,
});

const featureStop = (section: FeatureSection): WalkStop => ({
  name: `settings › features › ${section}`,
  open: async (walk) => void (await openFeature(walk, section)),
  close: keepOpen,
});

/**
 * Every settings tab, and every section of the features tab (the walk signs in as an internal tester, who has
 * the debug tab and the translation section).
 */
export const SETTINGS: { tabs: Record<SettingsTab, WalkStop>; features: Record<FeatureSection, WalkStop> } = {
  tabs: {
    account: tabStop('account'),
    app: tabStop('app'),
    features: tabStop('features'),
    data: tabStop('data'),
    network: tabStop('network'),
    about: tabStop('about'),
    debug: tabStop('debug'),
  },
  features: {
    dictation: featureStop('dictation'),
    meeting: featureStop('meeting'),
    clipboard: featureStop('clipboard'),
    translate: featureStop('translate'),
  },
};

// ---------------------------------------------------------------------------------------------------------------
// Dialogs

/** A dialog opened by a button of a place: goes to the place, clicks, and waits for one more dialog. */
/** What a user presses on the main window's page. */
type Press = (page: Page, walk: WalkContext) => Promise<void>;

function buttonDialog(name: string, place: (walk: WalkContext) => Promise<unknown>, press: Press): WalkStop {
  return {
    name,
    open: async (walk) => {
      await place(walk);
      await openDialog(walk.main(), () => press(walk.main(), walk), name);
    },
    dialog: topDialog,
  };
}

const home = (walk: WalkContext) => ROUTES.dashboard.open(walk);
const byTestId = (id: string) => (page: Page) => page.getByTestId(id);
/** A click on the element of a test id. */
const testId =
  (id: string): Press =>
  (page) =>
    page.getByTestId(id).click();
/** A click on the button of a text. */
const button =
  (key: string): Press =>
  (page, walk) =>
    page
      .getByRole('button', { name: walk.text(key), exact: true })
      .last()
      .click();
/** The first row of a list, with the pointer over it so that its controls show. */
const hovered =
  (row: string, control: string): Press =>
  async (page, walk) => {
    const first = page.getByTestId(row).first();
    await first.hover();
    await first.getByRole('button', { name: walk.text(control), exact: true }).click();
  };

/** The tabs of a page (its first tab is where the page opens, and is seen with the page). */
function pageTab(name: string, route: WalkStop, tab: (page: Page, walk: WalkContext) => Locator): WalkStop {
  return {
    name,
    open: async (walk) => {
      await route.open(walk);
      await tab(walk.main(), walk).click();
      await until(async () => (await tab(walk.main(), walk).getAttribute('aria-selected')) === 'true', name);
    },
  };
}

const shortcutsVoiceModes = pageTab('shortcuts › voice modes', ROUTES['custom-command'], byTestId('tab-voice'));

/** The text the walk copies on the simulated desktop, so the clipboard page has a clip to show. */
const WALK_CLIP = 'A line the walk copied for the clipboard page';

/** The clipboard page with the feature on and the walk's clip in its list view. */
async function clipboardWithClip(walk: WalkContext): Promise<Page> {
  await ROUTES.clipboard.open(walk);
  const page = walk.main();
  const enable = page.getByTestId('clipboard-enable');
  await page
    .locator('[data-testid="clipboard-enable"], [data-testid="clipboard-action-row"]')
    .first()
    .waitFor({ timeout: LIMIT_MS });
  if ((await enable.count()) > 0) await enable.click();
  await page.getByTestId('clipboard-action-row').waitFor({ timeout: LIMIT_MS });
  // The history itself is asked, since the page may still be loading it or show its first-run view instead.
  const held = async () =>
    ((await page.evaluate('appBridge.clipboardManager.getClips(1000, 0)')) as { textContent: string | null }[]).some(
      (clip) => clip.textContent === WALK_CLIP,
    );
  if (!(await held())) {
    library(walk).desktop.clipboard.copyText(WALK_CLIP);
    await until(held, 'the walk’s clip in the history');
  }
  await page.getByTestId('clipboard-frame').waitFor({ timeout: LIMIT_MS });
  const list = page.getByRole('button', { name: walk.text('clipboardPage.view.list'), exact: true });
  if ((await list.getAttribute('aria-pressed')) !== 'true') await list.click();
  await page.getByTestId('clipboard-row').filter({ hasText: WALK_CLIP }).first().waitFor({ timeout: LIMIT_MS });
  return page;
}

/** The clipboard page's two views, the list with the detail pane of a selected clip and the grid. */
const CLIPBOARD_VIEWS: WalkStop[] = [
  {
    name: 'clipboard › list and detail',
    open: async (walk) => {
      const page = await clipboardWithClip(walk);
      await page.getByTestId('clipboard-row').filter({ hasText: WALK_CLIP }).first().click();
      await page.getByTestId('clipboard-detail').waitFor({ timeout: LIMIT_MS });
    },
  },
  {
    name: 'clipboard › grid',
    open: async (walk) => {
      const page = await clipboardWithClip(walk);
      await page.getByRole('button', { name: walk.text('clipboardPage.view.grid'), exact: true }).click();
      await page.getByTestId('grid-card').filter({ hasText: WALK_CLIP }).first().waitFor({ timeout: LIMIT_MS });
    },
    // The page keeps the view it was left in: the list again, as the walk found it.
    close: async (walk) => {
      await walk
        .main()
        .getByRole('button', { name: walk.text('clipboardPage.view.list'), exact: true })
        .click();
      await walk.main().getByTestId('clipboard-list').waitFor({ timeout: LIMIT_MS });
    },
  },
];

/** The tabs of the pages; each page opens on the tab it was left on. */
export const PAGE_TABS: WalkStop[] = [
  shortcutsVoiceModes,
  pageTab('shortcuts › recommended', ROUTES['custom-command'], byTestId('tab-recommended')),
  pageTab('shortcuts › my skills', ROUTES['custom-command'], byTestId('tab-mine')),
  pageTab('dictionary › all', ROUTES.dictionary, (page) => page.getByRole('tab').nth(0)),
  pageTab('dictionary › learned', ROUTES.dictionary, (page) => page.getByRole('tab').nth(1)),
  pageTab('dictionary › my words', ROUTES.dictionary, (page) => page.getByRole('tab').nth(2)),
  ...CLIPBOARD_VIEWS,
];

/** The word the walk keeps in the dictionary, added through its dialog the first time it is needed. */
const WALK_WORD = 'Vozmirawalk';

async function dictionaryWithWord(walk: WalkContext): Promise<Locator> {
  await ROUTES.dictionary.open(walk);
  const page = walk.main();
  const card = page.getByTestId('dictionary-card').filter({ hasText: WALK_WORD });
  if ((await card.count()) === 0) {
    await openDialog(page, () => button('dictionary.addButton')(page, walk), 'add word');
    await topDialog(page).getByRole('textbox').fill(WALK_WORD);
    await topDialog(page)
      .getByRole('button', { name: walk.text('dictionary.add.submit'), exact: true })
      .click();
    await card.waitFor({ timeout: LIMIT_MS });
  }
  await card.hover();
  return card;
}

/** A control of the walk's dictionary word, by its label. */
const wordControl =
  (labelKey: string): Press =>
  (page, walk) =>
    page
      .getByTestId('dictionary-card')
      .filter({ hasText: WALK_WORD })
      .getByRole('button', { name: walk.text(labelKey).replace('{{word}}', WALK_WORD), exact: true })
      .click();

// ---------------------------------------------------------------------------------------------------------------
// The version card's dialogs, from its check link on Home against the double's update feed

const VERSION_CARD = 'version-card';

/** The release the double's feed offers while the update-ready dialog is walked. */
const WALK_RELEASE = {
  version: '99.0.0',
  fileName: 'Vozmira-99.0.0.AppImage',
  bytes: Buffer.alloc(64 * 1024, 9),
  releaseNotes: 'Faster start and fixes',
};

async function checkFromHome(walk: WalkContext): Promise<void> {
  await home(walk);
  await walk.main().getByTestId(VERSION_CARD).getByTestId('version-check').click();
}

/** Puts the update back as the walk found it: no release offered, the card on its check link again. */
async function forgetRelease(walk: WalkContext): Promise<void> {
  walk.started.double.updateFeed.clear();
  // What a switch of the update channel does: the status and the page's state go back to nothing offered.
  const update = walk.started.app.root.services.update as unknown as { onUpdateChannelChanged(): Promise<void> };
  await update.onUpdateChannelChanged();
  const card = walk.main().getByTestId(VERSION_CARD);
  await until(async () => (await card.getAttribute('data-stage')) === 'idle', 'the version card to be idle');
}

export const UPDATE_DIALOGS: WalkStop[] = [
  {
    name: 'home › up to date',
    open: async (walk) => {
      walk.started.double.updateFeed.clear();
      await openDialog(walk.main(), () => checkFromHome(walk), 'up to date');
    },
    dialog: topDialog,
  },
  {
    name: 'home › update ready',
    open: async (walk) => {
      walk.started.double.updateFeed.serve(WALK_RELEASE);
      await openDialog(walk.main(), () => checkFromHome(walk), 'update ready');
    },
    dialog: topDialog,
    close: async (walk) => {
      await closeDialogs(walk.main());
      await forgetRelease(walk);
    },
  },
];

/** The version card once the user put off the downloaded release: its restart button and the upgrade path. */
const UPDATE_STATES: WalkStop[] = [
  {
    name: 'home › update downloaded, put off',
    open: async (walk) => {
      walk.started.double.updateFeed.serve(WALK_RELEASE);
      await openDialog(walk.main(), () => checkFromHome(walk), 'update ready');
      await walk.main().getByTestId('update-later').click();
      await walk.main().getByTestId(VERSION_CARD).getByTestId('version-restart').waitFor({ timeout: LIMIT_MS });
    },
    close: (walk) => forgetRelease(walk),
  },
  {
    name: 'home › update check fails',
    open: async (walk) => {
      walk.started.double.updateFeed.serve({ ...WALK_RELEASE, manifestStatus: 500 });
      const requests = walk.started.double.updateFeed.requests.length;
      await checkFromHome(walk);
      await until(() => walk.started.double.updateFeed.requests.length > requests, 'the feed to be asked');
      const card = walk.main().getByTestId(VERSION_CARD);
      await card.getByTestId('version-check').waitFor({ timeout: LIMIT_MS });
    },
    close: (walk) => forgetRelease(walk),
    provokes: [
      /^\[AutoUpdater\] Update feed answered HTTP 500 for /,
      /^\[UpdateService\] (Internal error|Check failed): Update feed answered HTTP 500 for /,
    ],
  },
  {
    name: 'settings › about › up to date',
    open: async (walk) => {
      walk.started.double.updateFeed.clear();
      const about = await openSettingsTab(walk, 'about');
      await about.getByRole('button', { name: walk.text('update.checkForUpdates'), exact: true }).click();
      await about.getByTestId('update-caption').waitFor({ timeout: LIMIT_MS });
    },
  },
];

/** The quick report of a dictation once it is sent, and once the service refuses it. */
async function reportDictation(walk: WalkContext): Promise<Locator> {
  await home(walk);
  const page = walk.main();
  await openDialog(page, () => hovered('recent-row', 'dashboard.feedback.sendFeedback')(page, walk), 'report');
  const dialog = topDialog(page);
  await dialog.getByTestId('quick-feedback-text').fill('The walk reports this dictation.');
  await dialog.getByTestId('quick-feedback-send').click();
  return dialog;
}

/** Whether every log upload the walk started has reached the double: no upload is left running for the next. */
function logUploadsSettled(walk: WalkContext): () => boolean {
  return () => !walk.started.app.root.feedback.logUpload.isUploadInProgress();
}

const FEEDBACK_STATES: WalkStop[] = [
  {
    name: 'home › report a dictation, sent',
    open: async (walk) => {
      const dialog = await reportDictation(walk);
      const sent = walk.text('dashboard.feedback.quickFeedback.sent');
      await dialog.getByTestId('quick-feedback-send').filter({ hasText: sent }).waitFor({ timeout: LIMIT_MS });
    },
    close: async (walk) => {
      // The dialog closes by itself once the confirmation has been read; the report's log upload goes on.
      await until(async () => (await allDialogs(walk.main()).count()) === 0, 'the report to close');
      await until(logUploadsSettled(walk), 'the log upload of the report');
    },
  },
  {
    name: 'home › report a dictation, refused',
    open: async (walk) => {
      walk.started.double.feedback.refuseSubmit = { status: 500, message: 'refused by the walk' };
      const dialog = await reportDictation(walk);
      await dialog.getByRole('alert').waitFor({ timeout: LIMIT_MS });
    },
    dialog: topDialog,
    close: async (walk) => {
      walk.started.double.feedback.refuseSubmit = undefined;
      await closeDialogs(walk.main());
    },
    provokes: [/Submit feedback failed/, /\[QuickFeedback\] Failed to submit quick feedback/],
  },
  {
    name: 'settings › about › send logs, sent',
    open: async (walk) => {
      await until(logUploadsSettled(walk), 'the log upload before');
      await SETTINGS.tabs.about.open(walk);
      await openDialog(walk.main(), () => testId('open-log-upload')(walk.main(), walk), 'send logs');
      await topDialog(walk.main()).getByTestId('log-upload-start').click();
      await topDialog(walk.main()).getByTestId('log-upload-succeeded').waitFor({ timeout: LIMIT_MS });
    },
    dialog: topDialog,
  },
  {
    name: 'settings › about › send logs, failed',
    open: async (walk) => {
      walk.started.double.feedback.refuseUploadUrl = 500;
      await SETTINGS.tabs.about.open(walk);
      await openDialog(walk.main(), () => testId('open-log-upload')(walk.main(), walk), 'send logs');
      await topDialog(walk.main()).getByTestId('log-upload-start').click();
      await topDialog(walk.main()).getByTestId('log-upload-failed').waitFor({ timeout: LIMIT_MS });
    },
    dialog: topDialog,
    close: async (walk) => {
      walk.started.double.feedback.refuseUploadUrl = undefined;
      await closeDialogs(walk.main());
    },
    provokes: [
      /^\[FeedbackService\] Get log upload URL returned error status:500 /,
      /^\[LogUploadService\] Failed to get upload URL from feedback platform$/,
    ],
  },
];

/**
 * A view that the meeting notes page opens over its list, from the list's card or the empty state's button (the
 * account's notes decide which of the two shows); it leaves through the view's back button.
 */
function meetingNotesView(
  name: string,
  entries: string,
  view: string,
  ready?: (page: Page) => Promise<void>,
): WalkStop {
  const list = (page: Page) => page.locator('[data-testid="mn-list-scroll"], [data-testid="mn-empty-state"]');
  return {
    name,
    open: async (walk) => {
      await ROUTES['meeting-notes'].open(walk);
      const page = walk.main();
      await list(page).first().waitFor({ timeout: LIMIT_MS });
      await page.locator(entries).first().click();
      await page.getByTestId(view).waitFor({ timeout: LIMIT_MS });
      await ready?.(page);
    },
    close: async (walk, page) => {
      await page
        .getByTestId(view)
        .getByRole('button', { name: walk.text('buttons.back'), exact: true })
        .click();
      await list(page).first().waitFor({ timeout: LIMIT_MS });
    },
  };
}

/** The first finished note row of the meeting notes list (the walk's account has notes on the service). */
async function firstNoteRow(walk: WalkContext): Promise<Locator> {
  await ROUTES['meeting-notes'].open(walk);
  // A note still being made has neither menu nor report button.
  const row = walk.main().locator('[data-testid="note-row"][data-processing="false"]').first();
  await row.waitFor({ timeout: LIMIT_MS });
  return row;
}

/** Opens the row menu of the first note row. */
async function openNoteMenu(walk: WalkContext): Promise<void> {
  const row = await firstNoteRow(walk);
  await row.hover();
  await row.getByTestId('note-menu').click();
  await walk.main().getByRole('menu').waitFor({ timeout: LIMIT_MS });
}

/** The row menu, its delete confirmation and the quick report of a note on the meeting notes list. */
const MEETING_NOTE_ROW_STOPS: WalkStop[] = [
  {
    name: 'meeting notes › note menu',
    open: openNoteMenu,
    close: async (walk, page) => {
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'hidden', timeout: LIMIT_MS });
    },
  },
  {
    name: 'meeting notes › delete a note',
    open: async (walk) => {
      await openNoteMenu(walk);
      await openDialog(walk.main(), () => walk.main().getByTestId('note-menu-delete').click(), 'delete a note');
    },
    dialog: topDialog,
  },
  {
    name: 'meeting notes › report a note',
    open: async (walk) => {
      const row = await firstNoteRow(walk);
      await row.hover();
      await openDialog(walk.main(), () => row.getByTestId('note-feedback').click(), 'report a note');
    },
    dialog: topDialog,
  },
];

/** The walk's note with notes and a transcript, put on the service when a note stop first needs it. */
const WALK_NOTE = {
  id: 'walk-note-notes',
  title: 'Roadmap review',
  status: 'COMPLETED',
  summary: '## Decisions\n\n- Ship the beta in March.\n- Review the budget again next week.',
  segments: [
    { text: 'Let us look at the roadmap.', speaker: 'S1', start: 0, end: 2400 },
    { text: 'The beta can ship in March.', speaker: 'S2', start: 2400, end: 5200 },
  ],
  // Notes the service made with its general template: the note shows its template row.
  meeting_notes_data: { template_used: 'generic', detected_type: 'generic' },
};

/** Opens the walk's note from the meeting notes list and waits for the note detail to show it. */
async function openWalkNote(walk: WalkContext): Promise<Page> {
  const notes = walk.started.double.meetingNotes;
  if (!notes.task(WALK_NOTE.id)) notes.addTasks({ ...WALK_NOTE, created_at_ms: Date.now() - 3_600_000 });
  await ROUTES['meeting-notes'].open(walk);
  const page = walk.main();
  const row = page.locator(`[data-testid="note-row"][data-row-id="${WALK_NOTE.id}"]`);
  // The list was read before the note was added: a visit reads it again.
  await until(async () => {
    if ((await row.count()) > 0) return true;
    await ROUTES['meeting-notes'].open(walk);
    return false;
  }, 'the walk note on the list');
  await row.click();
  await page.locator('[data-testid="nd-screen"][data-state="shown"]').waitFor({ timeout: LIMIT_MS });
  await page.getByTestId('nd-summary-editor').getByText('Ship the beta in March.').waitFor({ timeout: LIMIT_MS });
  return page;
}

/** Leaves the note detail through its back control for the list. */
async function leaveNote(_walk: WalkContext, page: Page): Promise<void> {
  await page.getByTestId('nd-back').getByRole('button').first().click();
  await page.getByTestId('mn-list-scroll').waitFor({ timeout: LIMIT_MS });
}

/** The note detail with each of its tabs, the export menu and the share dialog. */
const NOTE_DETAIL_STOPS: WalkStop[] = [
  { name: 'meeting notes › note', open: openWalkNote, close: leaveNote },
  {
    name: 'meeting notes › note › transcript',
    open: async (walk) => {
      const page = await openWalkNote(walk);
      await page.getByTestId('nd-tab-transcript').click();
      await page.getByTestId('nd-pane-transcript').getByText('The beta can ship in March.').waitFor();
    },
    close: leaveNote,
  },
  {
    name: 'meeting notes › note › export menu',
    open: async (walk) => {
      const page = await openWalkNote(walk);
      await page.getByRole('button', { name: walk.text('meetingNotes.export.buttonAriaLabel'), exact: true }).click();
      await page.getByRole('menu').waitFor({ timeout: LIMIT_MS });
    },
    close: async (walk, page) => {
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'hidden', timeout: LIMIT_MS });
      await leaveNote(walk, page);
    },
  },
  {
    name: 'meeting notes › note › share',
    open: async (walk) => {
      const page = await openWalkNote(walk);
      await openDialog(
        page,
        () => page.getByRole('button', { name: walk.text('meetingNotes.share.title'), exact: true }).click(),
        'share a note',
      );
    },
    dialog: topDialog,
    close: async (walk, page) => {
      await page.getByTestId('nd-share-close').click();
      await page.getByTestId('nd-share-dialog').waitFor({ state: 'detached', timeout: LIMIT_MS });
      await leaveNote(walk, page);
    },
  },
  {
    name: 'meeting notes › note › templates',
    open: async (walk) => {
      const page = await openWalkNote(walk);
      await page
        .getByTestId('notes-template-default-chip')
        .waitFor({ timeout: LIMIT_MS })
        .catch((error: unknown) => {
          const lines = walk.started.logging.texts().filter((line) => /Template|note_templates|NoteDetail/.test(line));
          throw new Error(`no template row: ${lines.slice(-25).join(' | ')}`, { cause: error });
        });
      await openDialog(page, () => page.getByTestId('notes-template-default-chip').click(), 'the template picker');
      await page.getByTestId('template-card-list').waitFor({ timeout: LIMIT_MS });
    },
    dialog: topDialog,
    close: async (walk, page) => {
      await closeDialogs(page);
      await leaveNote(walk, page);
    },
  },
  {
    name: 'meeting notes › note › new template',
    open: async (walk) => {
      const page = await openWalkNote(walk);
      await openDialog(page, () => page.getByTestId('notes-template-default-chip').click(), 'the template picker');
      await page.getByTestId('template-create').click();
      await page.getByTestId('template-compile-pane').waitFor({ timeout: LIMIT_MS });
    },
    dialog: topDialog,
    close: async (walk, page) => {
      await closeDialogs(page);
      await leaveNote(walk, page);
    },
  },
  {
    name: 'meeting notes › note › chat',
    open: async (walk) => {
      const page = await openWalkNote(walk);
      // The agent answers the question as the service streams a note chat answer.
      walk.started.double.agentStream.next({ kind: 'pieces', pieces: [groomerReply('walk-chat', 'Ship the beta.')] });
      const composer = page.getByTestId('qa-composer').getByRole('textbox').first();
      await composer.fill('What did we decide?');
      await composer.press('Enter');
      await page.getByTestId('qa-card').waitFor({ timeout: LIMIT_MS });
      // The answer has ended: the composer takes a question again.
      await until(
        async () => (await page.getByTestId('qa-card').getByText('Ship the beta.', { exact: true }).count()) > 0,
        'the answer in the chat card',
      );
    },
    close: leaveNote,
  },
];

/** The dialogs buttons open, each from the place its button is on. */
/** The dialogs of the meeting notes and live translation. */
const MEETING_DIALOGS: WalkStop[] = [
  ...MEETING_NOTE_ROW_STOPS,
  ...NOTE_DETAIL_STOPS,
  meetingNotesView(
    'meeting notes › import',
    '[data-testid="mn-import-card"], [data-testid="mn-empty-import"]',
    'import-page',
  ),
  {
    // The card is there for internal testers only, as the walk's account is.
    name: 'meeting notes › copilot set-up',
    open: async (walk) => {
      await ROUTES['meeting-notes'].open(walk);
      const page = walk.main();
      await openDialog(page, () => page.getByTestId('mn-start-copilot-card').click(), 'copilot set-up');
    },
    dialog: topDialog,
    // Escape does not close it: its Cancel does.
    close: async (_walk, page) => {
      await page.getByTestId('copilot-setup-cancel').click();
      await page.getByTestId('copilot-setup-dialog').waitFor({ state: 'detached', timeout: LIMIT_MS });
    },
  },
  meetingNotesView(
    'meeting notes › recording screen',
    '[data-testid="mn-new-note-card"], [data-testid="mn-empty-new-note"]',
    'mn-recording-screen',
    // A recording of a few seconds, as a user's is: a shorter one holds no audio to upload.
    async (page) => {
      const time = page.getByTestId('recording-time');
      await until(async () => /0[3-9]$|[1-5]\d$/.test((await time.textContent()) ?? ''), 'three seconds recorded');
    },
  ),
  {
    // The choice of what to film beside a recording: its dialog over the recording screen.
    name: 'meeting notes › recording screen › screen video source',
    open: async (walk) => {
      await ROUTES['meeting-notes'].open(walk);
      const page = walk.main();
      await page.locator('[data-testid="mn-new-note-card"], [data-testid="mn-empty-new-note"]').first().click();
      await page.getByTestId('mn-recording-screen').waitFor({ timeout: LIMIT_MS });
      await openDialog(page, () => page.getByTestId('recording-video-toggle').click(), 'the screen video source');
      await page.getByTestId('lt-video-source-picker').waitFor({ timeout: LIMIT_MS });
    },
    dialog: topDialog,
    close: async (walk, page) => {
      await page.getByTestId('lt-video-cancel').click();
      await page.getByTestId('lt-video-source-picker').waitFor({ state: 'detached', timeout: LIMIT_MS });
      const time = page.getByTestId('recording-time');
      await until(async () => /0[3-9]$|[1-5]\d$/.test((await time.textContent()) ?? ''), 'three seconds recorded');
      await page
        .getByTestId('mn-recording-screen')
        .getByRole('button', { name: walk.text('buttons.back'), exact: true })
        .click();
      await page.locator('[data-testid="mn-list-scroll"], [data-testid="mn-empty-state"]').first().waitFor();
    },
  },
  {
    // A few seconds of a live translation session, then the end without a word brings the landing back. End asks
    // another question once a line is on screen, so the double is told to hear none, on every connection.
    name: 'live translation › working view',
    open: async (walk) => {
      hearNoLiveLines(walk);
      await ROUTES['live-translation'].open(walk);
      const page = walk.main();
      const start = page.getByTestId('lt-landing-start');
      await until(() => start.isEnabled(), 'the landing to load its settings');
      await start.click();
      await page.getByTestId('lt-working-view').waitFor({ timeout: LIMIT_MS });
      const time = page.getByTestId('lt-toolbar-time');
      await until(async () => /0[2-9]$|[1-5]\d$/.test((await time.textContent()) ?? ''), 'two seconds recorded');
    },
    close: async (_walk, page) => {
      await page.getByTestId('lt-toolbar-end').click();
      await page.getByTestId('lt-quit-save-exit').click();
      await page.getByTestId('lt-landing').waitFor({ timeout: LIMIT_MS });
    },
  },
];

/** The dialogs of the other pages and of the settings. */
const PAGE_DIALOGS: WalkStop[] = [
  { name: 'settings', open: async (walk) => void (await openSettings(walk)), dialog: settingsDialog },
  buttonDialog('home › phone app', home, testId('mobile-app-card')),
  buttonDialog('home › report a dictation', home, hovered('recent-row', 'dashboard.feedback.sendFeedback')),
  buttonDialog(
    'history › report a dictation',
    ROUTES.history.open,
    hovered('history-row', 'dashboard.feedback.sendFeedback'),
  ),
  buttonDialog('clipboard › clear history', clipboardWithClip, testId('clipboard-clear-history')),
  buttonDialog('dictionary › add word', ROUTES.dictionary.open, button('dictionary.addButton')),
  buttonDialog('dictionary › edit word', dictionaryWithWord, wordControl('dictionary.actions.editWord')),
  buttonDialog('dictionary › delete word', dictionaryWithWord, wordControl('dictionary.actions.removeWord')),
  {
    name: 'history › a row’s menu',
    open: async (walk) => {
      await ROUTES.history.open(walk);
      await hovered('history-row', 'history.actions.more')(walk.main(), walk);
      await walk.main().getByRole('menu').waitFor({ timeout: LIMIT_MS });
    },
    close: async (walk) => {
      await walk.main().keyboard.press('Escape');
      await walk.main().getByRole('menu').waitFor({ state: 'detached', timeout: LIMIT_MS });
    },
  },
  buttonDialog('shortcuts › new skill', ROUTES['custom-command'].open, testId('add-skill')),
  buttonDialog(
    'settings › features › dictation › spoken languages',
    (walk) => SETTINGS.features.dictation.open(walk),
    testId('spoken-languages-button'),
  ),
  buttonDialog(
    'settings › features › dictation › language variants',
    (walk) => SETTINGS.features.dictation.open(walk),
    button('settings.general.languageVariants.openButton'),
  ),
  buttonDialog('settings › data › delete dictations', SETTINGS.tabs.data.open, testId('dm-delete-dictation')),
  buttonDialog('settings › about › send logs', SETTINGS.tabs.about.open, testId('open-log-upload')),
  buttonDialog('settings › debug › memory', SETTINGS.tabs.debug.open, button('settings.memory.view')),
];

/** The update, feedback and network check dialogs, in each of their states. */
const STATE_DIALOGS: WalkStop[] = [
  ...UPDATE_DIALOGS,
  ...UPDATE_STATES,
  ...FEEDBACK_STATES,
  {
    // The network tab after a check the user ran there, with its details open.
    name: 'settings › network › a finished check',
    open: async (walk) => {
      const tab = await openSettingsTab(walk, 'network');
      await tab.getByTestId('netdiag-run').click();
      await tab.getByTestId('netdiag-detail-toggle').waitFor({ timeout: NETWORK_CHECK_LIMIT_MS });
      await tab.getByTestId('netdiag-detail-toggle').click();
      await tab.getByTestId('netdiag-detail').waitFor({ timeout: LIMIT_MS });
    },
    dialog: settingsDialog,
  },
];

/** The dialogs, in parts the walk takes one at a time (each with a limit of its own). */
export const DIALOG_PARTS: ReadonlyArray<readonly [string, readonly WalkStop[]]> = [
  ['the dialogs of the meeting notes', MEETING_DIALOGS],
  ['the dialogs of the pages', PAGE_DIALOGS],
  ['the dialogs of updates, feedback and the network check', STATE_DIALOGS],
];

/** A dialog a screen of the first-run guide opens. */
export interface GuideDialog {
  name: string;
  press: Press;
}

/** The dialogs of the guide's screens, by screen (the guide itself is walked screen by screen). */
export const GUIDE_DIALOGS: Partial<Record<StepId, GuideDialog[]>> = {
  'setup-mic': [{ name: 'choose a microphone', press: testId('mic-test-no') }],
  'setup-language': [{ name: 'add a spoken language', press: testId('spoken-language-add') }],
  'setup-hotkey': [{ name: 'change the shortcut', press: testId('hotkey-test-no') }],
};

/** Opens a dialog of a place with its button and waits for it. */
export async function openDialog(page: Page, press: () => Promise<unknown>, name: string): Promise<void> {
  const before = await allDialogs(page).count();
  await press();
  await until(async () => (await allDialogs(page).count()) > before, `the dialog of ${name}`);
}

/**
 * The debug tab's rows whose Reset reloads the page, since what they reset is read as the page starts. Chromium
 * gives each new document a new frame host, and a DevTools command that needs the page's host (a reload among them)
 * sent while such a reload commits reaches the former one and is refused ("Not attached to an active page"); sent
 * just before, the page's reload aborts it. The walk acts on the page again once that reload has loaded.
 */
const RESETS_THAT_RELOAD: ReadonlySet<string> = new Set([
  'settings.debug.resetScreenAssistantPromo',
  'settings.debug.resetOnboarding',
]);

/** Presses the Reset button of a row of the settings' debug tab, by the row's title (and waits out its reload). */
export async function debugReset(walk: WalkContext, titleKey: string): Promise<void> {
  const debug = await openSettingsTab(walk, 'debug');
  const press = () =>
    debug
      .getByText(walk.text(titleKey), { exact: true })
      .locator('xpath=ancestor::*[.//button][1]')
      .getByRole('button', { name: walk.text('settings.debug.resetButton') })
      .click({ timeout: LIMIT_MS });
  if (!RESETS_THAT_RELOAD.has(titleKey)) return press();
  await Promise.all([walk.main().waitForEvent('load', { timeout: LIMIT_MS }), press()]);
}

/** Loads the main window's page again, as the next launch shows it. */
async function reloadMainPage(walk: WalkContext): Promise<void> {
  const page = walk.main();
  await closeDialogs(page);
  // A reload within the launch finds its one announcement taken: the next launch's window starts without the mark.
  await page.evaluate(`sessionStorage.removeItem(${JSON.stringify(PROMO_SLOT_KEY)})`);
  await page.reload();
  await onRoute(page, 'dashboard');
}

/** A promotion the main window offers once its layout shows, by the text it opens with. */
function startupPromotion(name: string, titleKey: string, prepare: (walk: WalkContext) => Promise<void>): WalkStop {
  return {
    name,
    open: async (walk) => {
      await prepare(walk);
      await reloadMainPage(walk);
      await topDialog(walk.main()).getByText(walk.text(titleKey)).first().waitFor({ timeout: LIMIT_MS });
    },
    dialog: topDialog,
  };
}

/**
 * The start-up promotions, each after the page load that offers it (at most one per load; the guide marks the
 * hands-free one shown, and the release notes are seen at the first sign-in).
 */
export const PROMOTIONS: WalkStop[] = [
  startupPromotion('start-up promotion, meeting notes', 'meetingNotes.promo.title', async (walk) => {
    // As on a computer that never showed it (the page keeps that mark in its storage).
    await walk.main().evaluate("localStorage.removeItem('meetingNotes-promo-shown')");
  }),
  startupPromotion('start-up promotion, clipboard introduction', 'clipboardIntro.title', async (walk) => {
    await walk.main().evaluate("localStorage.removeItem('clipboard-intro-shown')");
  }),
  startupPromotion('start-up promotion, screen assistant', 'screenAssistantPromo.setShortcut', (walk) =>
    debugReset(walk, 'settings.debug.resetScreenAssistantPromo'),
  ),
  {
    // The last of the queue: it asks a user who has declared no spoken language, once no other promotion is due.
    ...startupPromotion('start-up prompt, spoken languages', 'promos.spokenLanguagePrompt.title', clearSpokenLanguages),
    // Its call to action opens the spoken languages dialog in the settings, where the user declares them again.
    close: async (walk, page) => {
      await topDialog(page).getByTestId('spoken-prompt-cta').click();
      await chooseSpokenLanguages(walk, spokenLanguagesBefore.get(walk) ?? []);
      await closeDialogs(page);
    },
  },
];

/** The spoken languages the user had before the prompt's stop took them away. */
const spokenLanguagesBefore = new WeakMap<WalkContext, string[]>();

/** The spoken languages chosen in their dialog (the chips pressed in its grid). */
const spokenChips = (page: Page): Locator =>
  page.locator('[data-testid="spoken-grid"] [data-testid^="spoken-chip-"][aria-pressed="true"]');

/** Sets the choice of the open spoken languages dialog to `codes` and saves it. */
async function chooseSpokenLanguages(walk: WalkContext, codes: readonly string[]): Promise<void> {
  const page = walk.main();
  const grid = page.getByTestId('spoken-grid');
  await grid.waitFor({ timeout: LIMIT_MS });
  for (let count = await spokenChips(page).count(); count > 0; count = await spokenChips(page).count()) {
    await spokenChips(page).first().click();
    await until(async () => (await spokenChips(page).count()) < count, 'a spoken language to be let go');
  }
  for (const code of codes) await grid.getByTestId(`spoken-chip-${code}`).click();
  await page.getByTestId('spoken-save').click();
  await grid.waitFor({ state: 'detached', timeout: LIMIT_MS });
}

/** The user lets go of every spoken language in the dictation section's dialog, remembering them. */
async function clearSpokenLanguages(walk: WalkContext): Promise<void> {
  await SETTINGS.features.dictation.open(walk);
  const page = walk.main();
  await openDialog(page, () => testId('spoken-languages-button')(page, walk), 'spoken languages');
  await page.getByTestId('spoken-grid').waitFor({ timeout: LIMIT_MS });
  const chosen = await spokenChips(page).evaluateAll((chips) =>
    chips.map((chip) => chip.getAttribute('data-testid')!.replace('spoken-chip-', '')),
  );
  spokenLanguagesBefore.set(walk, chosen);
  // A search that narrows the list leaves the dialog where it was: it does not shrink and jump under the pointer.
  const dialog = page.getByRole('dialog').filter({ has: page.getByTestId('spoken-grid') });
  const search = dialog.getByRole('textbox').first();
  const topBefore = (await dialog.boundingBox())?.y;
  await search.fill('portu');
  await until(
    async () => (await page.locator('[data-testid="spoken-grid"] [data-testid^="spoken-chip-"]').count()) === 1,
    'the search to narrow the list',
  );
  const topNarrowed = (await dialog.boundingBox())?.y;
  if (topBefore === undefined || topNarrowed !== topBefore)
    throw new Error(
      `the spoken languages dialog moved while a search narrowed its list: ${topBefore} -> ${topNarrowed}`,
    );
  await search.fill('');
  await chooseSpokenLanguages(walk, []);
  await until(
    async () => ((await page.evaluate('appBridge.config.getSpokenLanguages()')) as string[]).length === 0,
    'no spoken language declared',
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Pop-up windows

export function library(walk: WalkContext): SimulatedNativeLibrary {
  return (walk.started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

/** The key the default dictation binding holds (right Control). */
const DICTATION_KEY = 162;
/** Long enough to count as a dictation, not an accidental tap. */
const HOLD_MS = 1200;
const prepared = new WeakSet<SimulatedNativeLibrary>();

/** The simulated microphone plays a tone as Opus frames, and the dictation key is registered. */
async function readyToDictate(walk: WalkContext): Promise<SimulatedNativeLibrary> {
  const sim = library(walk);
  if (!prepared.has(sim)) {
    prepared.add(sim);
    const encoder = new OpusEncoder();
    sim.desktop.mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
    sim.desktop.mic.signal = { kind: 'wav', data: toneWav(2) };
  }
  const voiceMode = walk.started.app.root.voiceMode;
  await until(() => voiceMode.recognitionService !== null, 'the voice services');
  await until(() => sim.desktop.keyboard.hotkeys.some((h) => h.id === 'voicemode:dictation#0'), 'the dictation key');
  await until(() => !voiceMode.isBusy() && !voiceMode.getState().isRecording, 'the previous dictation to end');
  return sim;
}

/** The double's live transcripts off, for the connections already open and the later ones. */
function hearNoLiveLines(walk: WalkContext): void {
  const voice = walk.started.double.voice;
  const quiet = (script: VoiceScript): VoiceScript => ({
    ...script,
    sessions: Object.fromEntries(
      Object.entries(script.sessions ?? {}).map(([sid, session]) => [sid, { ...session, transcript: undefined }]),
    ),
  });
  voice.script(quiet(voice.nextScript));
  for (const connection of voice.connections) connection.script = quiet(connection.script);
}

/** What the double's speech service answers the next dictations, also on the connection already open. */
function scriptSpeech(walk: WalkContext, speech: Record<string, unknown>): void {
  const voice = walk.started.double.voice;
  const script = { sessions: { '*': { speech } } };
  voice.script(script);
  if (voice.last) voice.last.script = { ...voice.last.script, ...script };
}

/** The page of the visible window that shows a page of the application's pages folder. */
export async function popupPage(walk: WalkContext, page: string): Promise<Page> {
  let found: Page | undefined;
  const shows = (window: RuntimeWindow) =>
    !window.isDestroyed() && window.isVisible() && window.getURL().includes(`/${page}/`);
  await until(() => {
    const window = walk.started.runtime.windows.getAll().find(shows);
    found = window && walk.started.runtime.chromium.page(window);
    return found !== undefined;
  }, `the ${page} window`);
  await found!.waitForLoadState('load', { timeout: LIMIT_MS });
  // Its actions without a limit of their own wait the walk's limit, not Playwright's 30 s.
  found!.setDefaultTimeout(LIMIT_MS);
  return found!;
}

/**
 * The screenshot overlay's page once the overlay has been revealed. Waited for, not looked up once: on a busy
 * machine the browser may still be handing the page of the revealed window over.
 */
async function screenshotOverlayPage(walk: WalkContext): Promise<Page> {
  let found: Page | undefined;
  await until(() => {
    found = walk.started.runtime.windows
      .getAll()
      .filter((window) => !window.isDestroyed())
      .map((window) => walk.started.runtime.chromium.page(window))
      .find((shown) => shown?.url().includes('screenshot-overlay'));
    return found !== undefined;
  }, 'the screenshot overlay page');
  return found!;
}

async function popupHidden(walk: WalkContext, page: string): Promise<void> {
  await until(
    () =>
      !walk.started.runtime.windows
        .getAll()
        .some((w) => !w.isDestroyed() && w.isVisible() && w.getURL().includes(`/${page}/`)),
    `the ${page} window to hide`,
  );
}

/** Presses the dictation key; answers once the recording runs. */
async function pressDictationKey(walk: WalkContext): Promise<void> {
  const sim = await readyToDictate(walk);
  const voiceMode = walk.started.app.root.voiceMode;
  const opened = new Promise<void>((resolve) => voiceMode.once('recording-tip:show-opening', () => resolve()));
  sim.desktop.keyboard.keyDown(DICTATION_KEY);
  await opened;
  await until(() => voiceMode.getState().isRecording === true, 'the recording');
}

/** Releases the dictation key after the hold; answers once the controller has finished with the result. */
async function releaseDictationKey(walk: WalkContext): Promise<void> {
  const voiceMode = walk.started.app.root.voiceMode;
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
  library(walk).desktop.keyboard.keyUp(DICTATION_KEY);
  await until(() => !voiceMode.getState().isRecording && !voiceMode.isBusy(), 'the end of the dictation');
}

/** A dictation into the Notes field of the simulated desktop. */
export async function dictateIntoNotes(walk: WalkContext, text: string): Promise<void> {
  scriptSpeech(walk, { partials: ['Hello'], text });
  library(walk).desktop.focus({ bundleId: 'com.example.notes', name: 'Notes' }, { text: '' });
  await pressDictationKey(walk);
  await releaseDictationKey(walk);
}

/** The window that shows a page of the application's pages folder, when one is visible. */
function popupWindow(walk: WalkContext, page: string): RuntimeWindow | undefined {
  return walk.started.runtime.windows
    .getAll()
    .find((w) => !w.isDestroyed() && w.isVisible() && w.getURL().includes(`/${page}/`));
}

/** Moves the simulated mouse pointer. */
function pointAt(walk: WalkContext, point: { x: number; y: number }): void {
  (walk.started.runtime.screen as RecordedScreen).setCursorScreenPoint(point);
}

/** Switches on the dot beside a selection (the selection translation of an internal tester). */
async function translateSelections(walk: WalkContext): Promise<void> {
  const section = await openFeature(walk, 'translate');
  const toggle = section.getByRole('switch', { name: walk.text('settings.translation.enablePopupLabel') });
  if (!(await toggle.isChecked())) await toggle.click();
  await until(() => toggle.isChecked(), 'the selection translation switch');
  await closeDialogs(walk.main());
}

/** Selects words in the Notes field with selection translation on; answers the dot's page. */
async function selectForTranslation(walk: WalkContext): Promise<Page> {
  await translateSelections(walk);
  const desktop = library(walk).desktop;
  desktop.focus({ bundleId: 'com.example.notes', name: 'Notes' }, { text: 'Guten Morgen, liebe Welt.' });
  desktop.select(0, 12);
  return popupPage(walk, 'hint-dot');
}

/** The microphone the walk plugs in. */
const WALK_HEADSET = {
  deviceId: 'walk-headset',
  name: 'Walk Headset',
  isDefault: false,
  isBuiltIn: false,
  isVirtual: false,
  transportType: 'usb',
};

/** A network check's whole budget, and the window around it. */
const NETWORK_CHECK_LIMIT_MS = 90_000;

/** The page of the diagnostics window, once it shows its mode. */
async function diagnosticsPage(walk: WalkContext, mode: 'login' | 'network'): Promise<Page> {
  let found: Page | undefined;
  await until(() => {
    const window = walk.started.runtime.windows
      .getAll()
      .find((w) => !w.isDestroyed() && w.isVisible() && w.getURL().includes('/diagnostics.html'));
    found = window && walk.started.runtime.chromium.page(window);
    return found !== undefined;
  }, 'the diagnostics window');
  await found!.locator(`[data-mode="${mode}"]`).waitFor({ timeout: LIMIT_MS });
  return found!;
}

async function closeDiagnostics(walk: WalkContext, page: Page): Promise<void> {
  await page.getByTestId('close').click();
  await until(
    () =>
      !walk.started.runtime.windows.getAll().some((w) => !w.isDestroyed() && w.getURL().includes('/diagnostics.html')),
    'the diagnostics window to close',
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The meeting overlays, shown for what the main window's recording screen reports and what the meeting
// applications of the simulated desktop do

/** A call the main window's page makes through its bridge ("meetingSession.started"), as its recording screen does. */
export async function mainPageCalls(walk: WalkContext, member: string, ...args: unknown[]): Promise<unknown> {
  return walk.main().evaluate(
    ({ member, args }) => {
      const path = member.split('.');
      const name = path.pop()!;
      let target = (globalThis as unknown as { appBridge: Record<string, unknown> }).appBridge;
      for (const part of path) target = target[part] as Record<string, unknown>;
      return (target[name] as (...values: unknown[]) => unknown)(...args);
    },
    { member, args },
  );
}

const mainWindow = (walk: WalkContext): RuntimeWindow => walk.started.app.state.mainWindow!;

/** The recording screen reports the end of its capture session; the microphone is then no longer the app's. */
export async function sessionEnds(walk: WalkContext): Promise<void> {
  await mainPageCalls(walk, 'meetingSession.ended');
  const core = walk.started.app.root.appCore.mainApp();
  await until(() => !core.isMicrophoneBusy(), 'the capture session to end');
}

/** A press on the pill's page brings the main window back; the recording then ends and the pill goes. */
async function backFromPill(walk: WalkContext, pill: Page, control: string): Promise<void> {
  await pill.locator(control).click();
  await until(() => !mainWindow(walk).isMinimized(), 'the main window to come back');
  await sessionEnds(walk);
  await popupHidden(walk, 'meeting-recording-widget');
}

/** The meeting application the walk runs on the simulated desktop. */
const WALK_MEETING_APP = { bundleId: 'com.example.meet', name: 'Example Meet', pid: 4242, inMeeting: true };

/** The meeting application takes the microphone; answers once the app has heard of it holding it for long enough. */
async function meetingAppTakesMicrophone(walk: WalkContext): Promise<void> {
  const sim = library(walk);
  const session = sim.desktop.startMicUse(WALK_MEETING_APP);
  // The monitor lets a microphone session through only once it has held the microphone for 5000 ms.
  await until(() => walk.started.logging.has(`L1 sustained session_id: ${session} `), 'the sustained meeting app');
}

function meetingAppReleasesMicrophone(walk: WalkContext): void {
  library(walk).desktop.endMicUse(WALK_MEETING_APP.bundleId);
}

/** A transcript snapshot of the recording screen: two settled lines with their translation and one in progress. */
const WALK_SUBTITLES = {
  messages: [
    { id: 'walk-1', text: 'Good morning, everyone.', translation: 'Guten Morgen zusammen.', trackId: 0 },
    { id: 'walk-2', text: 'Let us look at the plan.', translation: 'Schauen wir uns den Plan an.', trackId: 1 },
  ],
  interimEntries: [{ trackId: 0, text: 'The first point is', translation: 'Der erste Punkt ist' }],
  audioSource: 'mic+system',
  targetLanguage: 'de',
  showOrig: true,
  showTrans: true,
  transcriptFontSize: 'standard',
  recordingTime: 83,
  isPaused: false,
};

/** The recording screen shows the subtitle window and pushes its first snapshot; answers the window's page. */
async function showSubtitles(walk: WalkContext): Promise<Page> {
  await mainPageCalls(walk, 'floatingSubtitle.show');
  await mainPageCalls(walk, 'floatingSubtitle.update', WALK_SUBTITLES);
  const page = await popupPage(walk, 'floating-subtitle');
  await page.getByTestId('fs-content').getByText('Guten Morgen zusammen.').waitFor({ timeout: LIMIT_MS });
  return page;
}

async function hideSubtitles(walk: WalkContext): Promise<void> {
  await mainPageCalls(walk, 'floatingSubtitle.hide');
  await popupHidden(walk, 'floating-subtitle');
}

/** The pointer rests on the middle of a pop-up window, or leaves it. */
function pointOver(walk: WalkContext, page: string): void {
  const window = popupWindow(walk, page);
  if (!window) throw new Error(`the ${page} window is not on screen`);
  const bounds = window.getBounds();
  pointAt(walk, { x: bounds.x + Math.floor(bounds.width / 2), y: bounds.y + Math.floor(bounds.height / 2) });
}

/** The main window's copilot toggle hides the copilot window again. */
async function hideCopilot(walk: WalkContext): Promise<void> {
  await mainPageCalls(walk, 'meetingSession.toggleCopilotWindow');
  await popupHidden(walk, 'meeting-copilot');
}

const MEETING_OVERLAYS: WalkStop[] = [
  {
    // A meeting recording runs and the user minimises the main window.
    name: 'recording pill',
    open: async (walk) => {
      await mainPageCalls(walk, 'meetingSession.started');
      mainWindow(walk).minimize();
      return popupPage(walk, 'meeting-recording-widget');
    },
    // A click on the pill brings the main window back.
    close: (walk, pill) => backFromPill(walk, pill, '#widget'),
  },
  {
    // A live translation with subtitles: the pill offers its two quick actions under the pointer.
    name: 'recording pill, live subtitles, its menu',
    open: async (walk) => {
      await mainPageCalls(walk, 'meetingSession.started');
      await mainPageCalls(walk, 'meetingRecordingWidget.setLiveSubtitleMode', true);
      mainWindow(walk).minimize();
      const pill = await popupPage(walk, 'meeting-recording-widget');
      const box = (await pill.locator('#widget').boundingBox())!;
      // The pointer comes onto the pill again until its menu shows: a hover before the page has its subtitle mode
      // is ignored, and where the window lets clicks through, the real pointer's place (elsewhere) may reach the
      // page after the hover and take the menu away.
      const menu = pill.locator('#quickActions.show');
      await until(async () => {
        await pill.mouse.move(box.x - 20, box.y - 20);
        await pill.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        return menu
          .waitFor({ timeout: 1000 })
          .then(() => true)
          .catch(() => false);
      }, 'the pill menu under the pointer');
      return pill;
    },
    // Its Open app brings the main window back.
    close: (walk, pill) => backFromPill(walk, pill, '#qaOpenApp'),
  },
  {
    name: 'floating subtitles',
    open: (walk) => showSubtitles(walk),
    close: (walk) => hideSubtitles(walk),
  },
  {
    // The recording screen reports a failure over the subtitles and offers to go on or to end.
    name: 'floating subtitles, an error',
    open: async (walk) => {
      const page = await showSubtitles(walk);
      await mainPageCalls(walk, 'floatingSubtitle.showError', {
        message: walk.text('meetingNotes.errors.storageWriteFailed'),
        buttons: [
          { action: 'end', label: walk.text('meetingNotes.liveTranscript.pill.endSession'), primary: false },
          { action: 'continue', label: walk.text('meetingPopups.endReminder.continue'), primary: true },
        ],
      });
      await page.getByTestId('fs-banner').waitFor({ timeout: LIMIT_MS });
      return page;
    },
    close: async (walk, page) => {
      await page.getByTestId('fs-banner').locator('[data-action="continue"]').click();
      await page.getByTestId('fs-banner').waitFor({ state: 'detached', timeout: LIMIT_MS });
      await hideSubtitles(walk);
    },
  },
  {
    // A meeting application holds the microphone: the app offers to record the meeting.
    name: 'meeting start pop-up',
    open: async (walk) => {
      await meetingAppTakesMicrophone(walk);
      const popup = await popupPage(walk, 'meeting-detect');
      await popup.locator('#appName').getByText(WALK_MEETING_APP.name).waitFor({ timeout: LIMIT_MS });
      return popup;
    },
    close: async (walk, popup) => {
      // The dismiss badge shows while the pointer rests on the card.
      pointOver(walk, 'meeting-detect');
      await popup.locator('#dismissBtn').click();
      await popupHidden(walk, 'meeting-detect');
      pointAt(walk, { x: 0, y: 0 });
      meetingAppReleasesMicrophone(walk);
    },
  },
  {
    // During a recording with end detection, the meeting application lets go of the microphone for 5000 ms.
    name: 'meeting end countdown',
    open: async (walk) => {
      await mainPageCalls(walk, 'meetingSession.started');
      await mainPageCalls(walk, 'meetingEnd.start');
      await meetingAppTakesMicrophone(walk);
      meetingAppReleasesMicrophone(walk);
      const popup = await popupPage(walk, 'meeting-end-reminder');
      await popup.locator('#container.hard-stop').waitFor({ timeout: LIMIT_MS });
      await popup.locator('#title').getByText(walk.text('meetingNotes.hardStop.titleMeeting')).waitFor();
      return popup;
    },
    close: async (walk, popup) => {
      await popup.locator('#continueBtn').click();
      await popupHidden(walk, 'meeting-end-reminder');
      await mainPageCalls(walk, 'meetingEnd.stop');
      await sessionEnds(walk);
    },
  },
  {
    // The main window's copilot toggle shows the copilot window; the recording screen reports a paused recording.
    name: 'meeting copilot window',
    open: async (walk) => {
      await until(() => walk.started.logging.has('meetingCopilotEnabled: true'), 'the copilot feature flag');
      await mainPageCalls(walk, 'meetingSession.toggleCopilotWindow');
      const page = await popupPage(walk, 'meeting-copilot');
      await page.getByTestId('copilot-transcript').waitFor({ timeout: LIMIT_MS });
      await mainPageCalls(walk, 'meetingSession.reportCopilotRecordingState', { paused: true, elapsedSeconds: 83 });
      await page.locator('[data-testid="copilot-recpill"][data-state="paused"]').waitFor({ timeout: LIMIT_MS });
      return page;
    },
    close: (walk) => hideCopilot(walk),
  },
  {
    // Its minimise button folds the window to the pill.
    name: 'meeting copilot window, collapsed to its pill',
    open: async (walk) => {
      await until(() => walk.started.logging.has('meetingCopilotEnabled: true'), 'the copilot feature flag');
      await mainPageCalls(walk, 'meetingSession.toggleCopilotWindow');
      const page = await popupPage(walk, 'meeting-copilot');
      await page.getByTestId('copilot-winbar').locator('[data-role="minimize"]').click();
      await page.getByTestId('copilot-pill').waitFor({ timeout: LIMIT_MS });
      return page;
    },
    close: async (walk, page) => {
      await page.getByTestId('copilot-pill').click();
      await page.getByTestId('copilot-transcript').waitFor({ timeout: LIMIT_MS });
      await hideCopilot(walk);
    },
  },
];

/** Left Alt + Q: the screen assistant's shortcut the walk records (this platform has none by default). */
const SCREEN_QUERY_KEYS = [164, 81];

/** Switches a voice mode of the shortcuts page's voice modes tab on or off, as its row's switch does. */
async function voiceModeSwitch(walk: WalkContext, row: string, on: boolean): Promise<boolean> {
  await shortcutsVoiceModes.open(walk);
  const toggle = walk.main().getByTestId(`voice-row-${row}`).getByRole('switch');
  const was = await toggle.isChecked();
  if (was !== on) await toggle.click();
  await until(async () => (await toggle.isChecked()) === on, `the ${row} switch`);
  return was;
}

/** Whether agent mode was on before the Ask window's stop switched it on. */
const agentModeWasOn = new WeakMap<WalkContext, boolean>();

/** What the screen assistant was before its stop gave it the walk's shortcut: its keys and its switch. */
const screenAssistantBefore = new WeakMap<WalkContext, { keys: unknown; on: boolean }>();

/** The screen assistant on, with the walk's shortcut registered on the simulated keyboard. */
async function readyToAsk(walk: WalkContext): Promise<SimulatedNativeLibrary> {
  const sim = await readyToDictate(walk);
  await shortcutsVoiceModes.open(walk);
  const main = walk.main();
  const on = await main.getByTestId('voice-row-screenQuery').getByRole('switch').isChecked();
  screenAssistantBefore.set(walk, { keys: await main.evaluate('appBridge.hotkeyConfig.getScreenQueryShortcut()'), on });
  // What the row's shortcut recorder hands the main process once the user has typed the keys; keys switch it on.
  await main.evaluate(`appBridge.hotkeyConfig.setScreenQueryShortcut(${JSON.stringify(SCREEN_QUERY_KEYS)})`);
  await until(
    () => sim.desktop.keyboard.hotkeys.some((h) => h.id === 'voicemode:screen-query#0'),
    'the screen assistant key',
  );
  return sim;
}

/** Gives the screen assistant back the keys and the switch it had before. */
async function restoreScreenAssistant(walk: WalkContext): Promise<void> {
  const before = screenAssistantBefore.get(walk);
  if (!before) return;
  await walk.main().evaluate(`appBridge.hotkeyConfig.setScreenQueryShortcut(${JSON.stringify(before.keys)})`);
  await voiceModeSwitch(walk, 'screenQuery', before.on);
}

/** A question asked with the screen assistant's keys held over a program with no text field. */
async function askAboutTheScreen(walk: WalkContext, question: string, answer: string): Promise<void> {
  const sim = await readyToAsk(walk);
  scriptSpeech(walk, { partials: ['what is'], text: question });
  walk.started.double.agentStream.next({ kind: 'pieces', pieces: [defaultAgentReply(answer, 'walk-screen-project')] });
  sim.desktop.focus({ bundleId: 'com.example.viewer', name: 'Viewer' }, null);
  const voiceMode = walk.started.app.root.voiceMode;
  const opened = new Promise<void>((resolve) => voiceMode.once('recording-tip:show-opening', () => resolve()));
  for (const key of SCREEN_QUERY_KEYS) sim.desktop.keyboard.keyDown(key);
  await opened;
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
  for (const key of [...SCREEN_QUERY_KEYS].reverse()) sim.desktop.keyboard.keyUp(key);
  await until(() => !voiceMode.isScreenQueryTurnActive && !voiceMode.isBusy(), 'the answered screen question');
}

/** Two quick presses of the dictation key in agent mode. */
async function doublePressDictationKey(walk: WalkContext): Promise<void> {
  const keyboard = (await readyToDictate(walk)).desktop.keyboard;
  for (let press = 0; press < 2; press++) {
    keyboard.keyDown(DICTATION_KEY);
    keyboard.keyUp(DICTATION_KEY);
  }
}

/** The screen assistant's answer card and the Ask window, each from the keys that bring it up. */
const ASSISTANT_WINDOWS: WalkStop[] = [
  {
    name: 'screen assistant answer card',
    open: async (walk) => {
      await askAboutTheScreen(walk, 'what is on screen', 'It is a chart of the walk’s sales.');
      const card = await popupPage(walk, 'buddy');
      await card
        .getByTestId('buddy-text')
        .getByText('It is a chart of the walk’s sales.')
        .waitFor({ timeout: LIMIT_MS });
      return card;
    },
    close: async (walk, card) => {
      await card
        .getByTestId('buddy-card')
        .getByRole('button', { name: walk.text('buttons.close'), exact: true })
        .click();
      await popupHidden(walk, 'buddy');
      await restoreScreenAssistant(walk);
    },
  },
  {
    name: 'Ask window',
    open: async (walk) => {
      agentModeWasOn.set(walk, await voiceModeSwitch(walk, 'agentMode', true));
      await doublePressDictationKey(walk);
      const ask = await popupPage(walk, 'ask-brimfold');
      await ask.getByTestId('ask-bar').waitFor({ timeout: LIMIT_MS });
      return ask;
    },
    close: async (walk, ask) => {
      await ask.keyboard.press('Escape');
      await popupHidden(walk, 'ask-brimfold');
      await voiceModeSwitch(walk, 'agentMode', agentModeWasOn.get(walk) ?? false);
    },
  },
];

/** The pop-up windows the app shows, each brought up by what makes the app show it. */
function clipboardService(walk: WalkContext) {
  return (walk.started.app.root.services.clipboardManager as unknown as ClipboardServices).service();
}

/** Copies on the simulated desktop with the clipboard feature on, then shows the copy in the preview window. */
async function previewCopied(walk: WalkContext, copy: (lib: SimulatedNativeLibrary) => void): Promise<Page> {
  const service = clipboardService(walk);
  await service.setEnabled(true);
  const before = clipboardStore(walk).getClipsMeta(1, 0)[0]?.id ?? 0;
  copy(library(walk));
  let id = 0;
  await until(() => {
    id = clipboardStore(walk).getClipsMeta(1, 0)[0]?.id ?? 0;
    return id > before;
  }, 'the copied clip');
  service.openPreview(id);
  return popupPage(walk, 'clipboard-preview');
}

interface ClipRows {
  getClipsMeta(limit: number, offset: number): Array<{ id: number }>;
}

function clipboardStore(walk: WalkContext): ClipRows {
  return (clipboardService(walk) as unknown as { deps: { store: ClipRows } }).deps.store;
}

/** Each visit copies something new, so the history records a new clip instead of raising the known one. */
let previewVisits = 0;

async function closePreview(walk: WalkContext, page: Page): Promise<void> {
  // The window may have closed already: the focus leaving it for the main window closes it too.
  if (!page.isClosed()) await page.keyboard.press('Escape').catch(() => undefined);
  await popupHidden(walk, 'clipboard-preview');
  await clipboardService(walk).setEnabled(false);
}

const CLIP_PREVIEWS: WalkStop[] = [
  {
    name: 'clip preview, a text clip',
    open: async (walk) => {
      const page = await previewCopied(walk, (lib) =>
        lib.desktop.clipboard.copyText(`A note to preview, visit ${++previewVisits}`),
      );
      await page.getByTestId('preview-text').waitFor({ timeout: LIMIT_MS });
      return page;
    },
    close: closePreview,
  },
  {
    name: 'clip preview, an image clip in the editor',
    open: async (walk) => {
      const png = new PNG({ width: 64, height: 48 });
      png.data.fill(100 + (++previewVisits % 100));
      const page = await previewCopied(walk, (lib) => lib.desktop.clipboard.copyImage(PNG.sync.write(png)));
      await page.getByTestId('editor-canvas').waitFor({ timeout: LIMIT_MS });
      // The picture loads in cross-origin mode, so the drawing tools stay (they give way to a notice otherwise).
      await page
        .getByRole('button', { name: walk.text('clipboardManager.editor.tool.arrow'), exact: true })
        .waitFor({ timeout: LIMIT_MS });
      return page;
    },
    close: closePreview,
  },
];

// The scroll capture's chrome during a session: the veil with its hole over the region, and the preview panel.
const scrollLines = (walk: WalkContext, fragment: string) =>
  walk.started.logging.texts().filter((t) => t.includes(fragment)).length;

function chromePage(walk: WalkContext, entry: string): Page | undefined {
  return (
    walk.started.runtime.windows
      .getAll()
      // Parked windows stay shown at opacity 0.
      .filter((window) => window.isVisible() && window.getOpacity() > 0)
      .map((window) => walk.started.runtime.chromium.page(window))
      .find((shown) => shown?.url().includes(entry))
  );
}

/**
 * The browser engine's own stand-in for the screen is far smaller than the simulated display, so a session on a
 * region of that display would end at once as out of bounds, racing the chrome the stop waits for. The engine
 * page gets a moving display of the simulated display's size instead, as the capture tests give it; every
 * capture engine page made from here on reads it.
 */
async function giveCaptureEngineADisplay(walk: WalkContext): Promise<void> {
  if (displayGiven.has(walk)) return;
  displayGiven.add(walk);
  const desktop = library(walk).desktop;
  const screen = desktop.renderScreen(desktop.displays[0]!);
  await walk
    .main()
    .context()
    .addInitScript(movingDisplayScript({ width: screen.width, height: screen.height }));
}
const displayGiven = new WeakSet<WalkContext>();

/**
 * Turns the clipboard on, presses the capture hotkey whose id starts with `hotkeyPrefix`, drags a region on the
 * overlay it opens and waits for the session's `entry` chrome page (`chrome` names it in the waits).
 */
async function dragCaptureRegion(
  walk: WalkContext,
  hotkeyPrefix: string,
  entry: 'capture-frame' | 'capture-controls',
  chrome: string,
): Promise<Page> {
  const main = walk.main();
  await giveCaptureEngineADisplay(walk);
  const config = (await main.evaluate('appBridge.clipboardManager.getConfig()')) as { enabled?: boolean } | null;
  clipboardWasOn.set(walk, config?.enabled === true);
  await main.evaluate('appBridge.clipboardManager.setConfig({ enabled: true })');
  const keyboard = library(walk).desktop.keyboard;
  const captureKey = () => keyboard.hotkeys.find((h: { id: string }) => h.id.startsWith(hotkeyPrefix))?.id;
  await until(() => captureKey() !== undefined, `the ${hotkeyPrefix} hotkey`);
  const revealed = scrollLines(walk, '[ScreenshotOverlayWindow] revealed');
  keyboard.pressHotkey(captureKey()!);
  keyboard.releaseHotkey(captureKey()!);
  await until(() => scrollLines(walk, '[ScreenshotOverlayWindow] revealed') > revealed, 'the overlay revealed');
  const overlay = await screenshotOverlayPage(walk);
  await overlay.waitForSelector('canvas[data-backdrop="1"]', { timeout: LIMIT_MS });
  const chromeRevealed = `[CaptureChromeWindow] revealed entry:${entry} `;
  const chromeShown = scrollLines(walk, chromeRevealed);
  await overlay.mouse.move(200, 150);
  await overlay.mouse.down();
  await overlay.mouse.move(400, 300, { steps: 4 });
  await overlay.mouse.move(600, 450, { steps: 4 });
  await overlay.mouse.up();
  await until(() => scrollLines(walk, chromeRevealed) > chromeShown, `${chrome} revealed`);
  let page: Page | undefined;
  await until(() => (page = chromePage(walk, entry)) !== undefined, `${chrome} page`);
  return page!;
}

/** Drags a region on the overlay opened by the scroll capture hotkey and waits for the session's chrome. */
async function openScrollCapture(walk: WalkContext, entry: 'capture-frame' | 'capture-controls'): Promise<Page> {
  const page = await dragCaptureRegion(walk, 'clipboardManager:scrollCapture', entry, `the ${entry} window`);
  // The first session's tip fades out two seconds after it shows: the frame is read once the fade is over, never
  // half-way through it.
  if (entry === 'capture-frame')
    await page.waitForFunction(
      `(() => {
        const tip = document.querySelector('[data-testid="capture-frame-tip"]');
        return !tip || (!tip.hasAttribute('data-visible') && getComputedStyle(tip).opacity === '0');
      })()`,
      undefined,
      { timeout: LIMIT_MS },
    );
  return page;
}

/**
 * Cancels the capture session as the user would with its bar's Cancel (a ready bar is dropped, a live recording
 * deleted; the session may have ended on its own meanwhile), waits for its chrome to hide and puts the clipboard's
 * switch back.
 */
/** How each capture logs a session the engine page runs, and that page's finish report once the session is over. */
const ENGINE_SESSION_LINES = {
  scrollCapture: {
    started: /\[ScrollCapture\] session started session:(\d+) /,
    reported: (id: string) => [`[ScrollCapture] finished ignored reason:stale_session session:${id}`],
  },
  recording: {
    started: /\[ScreenRecording\] session started id:(\d+) /,
    reported: (id: string) => [`[ScreenRecording] finished ignored session:${id} reason:stale_session`],
  },
} as const;

/**
 * After a cancel the engine page still winds its session down and reports the finish, which the service drops as
 * stale. Switching the feature off before that report has landed closes the page under it, and its failed send
 * would be held against the next place; so the walk waits for it, for a while, when the page ran a session.
 */
async function engineReportLanded(walk: WalkContext, kind: 'scrollCapture' | 'recording'): Promise<void> {
  const lines = ENGINE_SESSION_LINES[kind];
  const texts = walk.started.logging.texts();
  const id = texts
    .map((t) => lines.started.exec(t)?.[1])
    .filter((found) => found !== undefined)
    .at(-1);
  if (id === undefined) return;
  const landed = () =>
    walk.started.logging.texts().some((t) => lines.reported(id).some((fragment) => t.includes(fragment)));
  const deadline = Date.now() + ENGINE_REPORT_WAIT_MS;
  while (!landed() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
}
const ENGINE_REPORT_WAIT_MS = 10_000;

/**
 * A capture engine page still loading when the feature stops is closed while it asks for its bridge, which the
 * runtime then refuses (404) in a window already gone; the walk lets the newest engine page finish loading first.
 */
async function engineLoaded(walk: WalkContext): Promise<void> {
  const settled = () => {
    const texts = walk.started.logging.texts();
    let created = -1;
    for (let i = texts.length - 1; i >= 0; i--)
      if (texts[i]!.includes('[CaptureEngineWindow] created')) {
        created = i;
        break;
      }
    return (
      created < 0 ||
      texts
        .slice(created)
        .some((t) => t.includes('[CaptureEngineWindow] ready') || t.includes('[CaptureEngineWindow] destroyed'))
    );
  };
  const deadline = Date.now() + ENGINE_REPORT_WAIT_MS;
  while (!settled() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
}

async function cancelCapture(walk: WalkContext, kind: 'scrollCapture' | 'recording', what: string): Promise<void> {
  const services = walk.started.app.root.services.clipboardManager as unknown as ClipboardServices;
  const session = services.service()[kind];
  session?.cancel(false);
  await until(() => session?.isBusy !== true, `${what} to end`);
  await until(() => chromePage(walk, 'capture-controls') === undefined, `${what} chrome to hide`);
  await engineReportLanded(walk, kind);
  await engineLoaded(walk);
  if (!clipboardWasOn.get(walk)) await walk.main().evaluate('appBridge.clipboardManager.setConfig({ enabled: false })');
}

function closeScrollCapture(walk: WalkContext): Promise<void> {
  return cancelCapture(walk, 'scrollCapture', 'the scroll capture');
}

const SCROLL_CAPTURE_CHROME: WalkStop[] = [
  {
    name: 'scroll capture frame, during a session',
    open: (walk) => openScrollCapture(walk, 'capture-frame'),
    close: (walk) => closeScrollCapture(walk),
  },
  {
    name: 'scroll capture preview panel, during a session',
    open: (walk) => openScrollCapture(walk, 'capture-controls'),
    close: (walk) => closeScrollCapture(walk),
  },
];

// The screen recording's bar: the ready card behind which the region waits for Start, and the live capsule.
/** Drags a region on the overlay opened by the recording hotkey and waits for the ready bar. */
async function openRecordingReady(walk: WalkContext): Promise<Page> {
  const page = await dragCaptureRegion(walk, 'clipboardManager:screenRecording', 'capture-controls', 'the ready bar');
  await page.locator('#capture-controls-recordingStart').waitFor({ timeout: LIMIT_MS });
  return page;
}

async function openRecordingLive(walk: WalkContext): Promise<Page> {
  const page = await openRecordingReady(walk);
  await page.locator('#capture-controls-recordingStart').click({ timeout: LIMIT_MS });
  await page.getByTestId('capture-controls-time').waitFor({ timeout: LIMIT_MS });
  return page;
}

function closeRecording(walk: WalkContext): Promise<void> {
  return cancelCapture(walk, 'recording', 'the recording');
}

/** The keys typed during a recording, with the keystroke overlay switched on: its pills inside the region. */
async function openKeystrokeOverlay(walk: WalkContext): Promise<Page> {
  const main = walk.main();
  const config = (await main.evaluate('appBridge.clipboardManager.getConfig()')) as {
    keystrokeOverlay?: boolean;
  } | null;
  keystrokesWereOn.set(walk, config?.keystrokeOverlay === true);
  await main.evaluate('appBridge.clipboardManager.setConfig({ keystrokeOverlay: true })');
  const armed = scrollLines(walk, '[ScreenRecording] keystroke overlay armed');
  await openRecordingLive(walk);
  await until(() => scrollLines(walk, '[ScreenRecording] keystroke overlay armed') > armed, 'the keystroke overlay');
  // Away from macOS the main process reads virtual-key codes, whatever layout the simulated helper models.
  library(walk).desktop.keyboard.press(79, { characters: 'o' });
  library(walk).desktop.keyboard.press(75, { characters: 'k' });
  let page: Page | undefined;
  await until(() => (page = chromePage(walk, 'keystroke-overlay')) !== undefined, 'the keystroke overlay page');
  await page!.waitForSelector('.ko-pill', { timeout: LIMIT_MS });
  return page!;
}

async function closeKeystrokeOverlay(walk: WalkContext): Promise<void> {
  await closeRecording(walk);
  if (!keystrokesWereOn.get(walk))
    await walk.main().evaluate('appBridge.clipboardManager.setConfig({ keystrokeOverlay: false })');
}

const RECORDING_CHROME: WalkStop[] = [
  { name: 'screen recording ready bar', open: openRecordingReady, close: closeRecording },
  { name: 'screen recording live bar, while recording', open: openRecordingLive, close: closeRecording },
  { name: 'keystroke overlay, keys typed while recording', open: openKeystrokeOverlay, close: closeKeystrokeOverlay },
];

/** The pop-ups of dictation, the assistants, the diagnostics and the tips. */
const DICTATION_POPUPS: WalkStop[] = [
  {
    // The sign-in page's network-check link asks the main process for it, as this does.
    name: 'diagnostics window, a finished network check',
    open: async (walk) => {
      await walk.started.app.root.netdiag.channels.openNetworkDiagnostics('login_screen');
      const page = await diagnosticsPage(walk, 'network');
      await page.getByTestId('verdict').waitFor({ timeout: NETWORK_CHECK_LIMIT_MS });
      await page.getByTestId('detail-toggle').click();
      await page.getByTestId('verdict-detail').waitFor({ timeout: LIMIT_MS });
      return page;
    },
    close: closeDiagnostics,
  },
  {
    // The sign-in page's link check asks the main process for it, as this does.
    name: 'diagnostics window, the sign-in diagnostics',
    open: async (walk) => {
      await walk.started.app.root.netdiag.showLoginDiagnostics();
      const page = await diagnosticsPage(walk, 'login');
      await page.getByTestId('login-content').waitFor({ timeout: LIMIT_MS });
      return page;
    },
    close: closeDiagnostics,
  },
  {
    name: 'recording bar, recording',
    open: async (walk) => {
      scriptSpeech(walk, { partials: ['Hello', 'Hello from'], text: 'Hello from the walk.' });
      library(walk).desktop.focus({ bundleId: 'com.example.notes', name: 'Notes' }, { text: '' });
      await pressDictationKey(walk);
      return popupPage(walk, 'recording-tip');
    },
    close: async (walk) => {
      await releaseDictationKey(walk);
      await popupHidden(walk, 'recording-tip');
    },
  },
  {
    name: 'recording bar, a failed dictation',
    open: async (walk) => {
      scriptSpeech(walk, { text: '', finish: { error_code: 50001, error_msg: 'Recognition failed' } });
      library(walk).desktop.focus({ bundleId: 'com.example.notes', name: 'Notes' }, { text: '' });
      await pressDictationKey(walk);
      await releaseDictationKey(walk);
      const bar = await popupPage(walk, 'recording-tip');
      await bar.locator('.card.active').waitFor({ timeout: LIMIT_MS });
      return bar;
    },
    close: async (walk, bar) => {
      await bar.locator('.card.active .close-mark').click();
      await popupHidden(walk, 'recording-tip');
    },
    provokes: [
      /^\[Main\] Recognition error: Recognition failed$/,
      /^\[VM\] \[\w+\] Failed to process audio: Recognition failed$/,
    ],
  },
  {
    name: 'result pop-up',
    open: async (walk) => {
      // No field has the focus: the text is shown instead of typed.
      scriptSpeech(walk, { text: 'Nowhere to type this.' });
      library(walk).desktop.focus({ bundleId: 'com.example.viewer', name: 'Viewer' }, null);
      await pressDictationKey(walk);
      await releaseDictationKey(walk);
      return popupPage(walk, 'result-popup');
    },
    close: async (walk, popup) => {
      await popup.keyboard.press('Escape');
      await popupHidden(walk, 'result-popup');
    },
  },
  ...ASSISTANT_WINDOWS,
  {
    name: 'debug tip',
    open: async (walk) => {
      // An internal tester turns the tip on; it shows with the next dictation.
      await setDebugTip(walk, true);
      await dictateIntoNotes(walk, 'A dictation for the debug tip.');
      return popupPage(walk, 'tip-window');
    },
    close: async (walk, tip) => {
      await tip.getByRole('button', { name: walk.text('buttons.close') }).click();
      await popupHidden(walk, 'tip-window');
      await setDebugTip(walk, false);
    },
  },
  {
    name: 'info tip, hands-free needs a key',
    open: async (walk) => {
      // Hands-free without a wake word cannot go on while nothing starts it: the tip says so.
      await shortcutsVoiceModes.open(walk);
      await walk.main().getByTestId('voice-row-noWakeMode').getByRole('switch').click();
      const tip = await popupPage(walk, 'info-tip');
      // The tip fades in from the frame after its content arrives, which a busy machine can hold back: it is read
      // once it stands at full opacity, not while it is still transparent and not yet moving.
      await tip.waitForFunction(
        `getComputedStyle(document.querySelector('[data-testid="info-tip"]') ?? document.body).opacity === '1' &&
          document.querySelector('[data-testid="info-tip"]') !== null`,
        undefined,
        { timeout: LIMIT_MS },
      );
      return tip;
    },
    close: async (walk, tip) => {
      await tip.getByRole('button', { name: walk.text('common.close') }).click();
      await popupHidden(walk, 'info-tip');
    },
  },
  {
    name: 'new microphone prompt',
    open: async (walk) => {
      // The user asked to be offered new microphones and chose one; another one is plugged in.
      const page = walk.main();
      const features = await openFeature(walk, 'dictation');
      const tips = features.getByRole('combobox', { name: walk.text('settings.features.micTips.label') });
      // Two choices, so that the last one is a change whatever the select showed.
      for (const mode of ['showActive', 'showActivePrompt']) {
        await tips.click();
        await page.getByRole('option', { name: walk.text(`settings.features.micTips.${mode}`) }).click();
      }
      const app = await openSettingsTab(walk, 'app');
      const mic = library(walk).desktop.mic;
      const chosen = mic.devices.find((d) => d.deviceId !== WALK_HEADSET.deviceId)!;
      await app.getByRole('combobox', { name: walk.text('settings.audio.microphone') }).click();
      await page.getByRole('option', { name: chosen.name }).click();
      await closeDialogs(page);
      mic.setDevices([...mic.devices.filter((d) => d.deviceId !== WALK_HEADSET.deviceId), WALK_HEADSET]);
      return popupPage(walk, 'new-microphone-prompt');
    },
    close: async (walk, prompt) => {
      await prompt.getByRole('button', { name: walk.text('newMicPrompt.cancel') }).click();
      await popupHidden(walk, 'new-microphone-prompt');
      const mic = library(walk).desktop.mic;
      mic.setDevices(mic.devices.filter((d) => d.deviceId !== WALK_HEADSET.deviceId));
    },
  },
  {
    name: 'selection dot',
    open: (walk) => selectForTranslation(walk),
    close: async () => undefined,
  },
  {
    name: 'selection translation pop-up',
    open: async (walk) => {
      // The pointer comes to rest on the dot beside a new selection.
      await selectForTranslation(walk);
      const dot = popupWindow(walk, 'hint-dot');
      if (!dot) throw new Error('the selection dot went before the pointer reached it');
      const bounds = dot.getBounds();
      pointAt(walk, { x: bounds.x + Math.floor(bounds.width / 2), y: bounds.y + Math.floor(bounds.height / 2) });
      const popup = await popupPage(walk, 'translation-popup');
      await popup.getByTestId('translation-card').waitFor({ timeout: LIMIT_MS });
      return popup;
    },
    close: async (walk, popup) => {
      pointAt(walk, { x: 0, y: 0 });
      await popup.getByTestId('close').click();
      await popupHidden(walk, 'translation-popup');
    },
  },
  {
    // The microphone list changed just now, so the next dictation names its microphone again.
    name: 'microphone tip',
    open: async (walk) => {
      scriptSpeech(walk, { text: 'The tip names the microphone.' });
      library(walk).desktop.focus({ bundleId: 'com.example.notes', name: 'Notes' }, { text: '' });
      await pressDictationKey(walk);
      return popupPage(walk, 'mic-tip');
    },
    close: async (walk) => {
      await releaseDictationKey(walk);
      await popupHidden(walk, 'mic-tip');
    },
  },
  {
    // The clipboard service opens the panel on its hotkey, as its show request does; a copied line gives it a card.
    name: 'clipboard panel',
    open: async (walk) => {
      const main = walk.main();
      const config = (await main.evaluate('appBridge.clipboardManager.getConfig()')) as { enabled?: boolean } | null;
      clipboardWasOn.set(walk, config?.enabled === true);
      await main.evaluate('appBridge.clipboardManager.setConfig({ enabled: true })');
      library(walk).desktop.clipboard.copyText('A line copied for the walk');
      await until(
        async () => ((await main.evaluate('appBridge.clipboardManager.getClips()')) as unknown[]).length > 0,
        'a clip in the history',
      );
      await main.evaluate('appBridge.clipboardManager.showPanel()');
      await until(() => clipboardPanelWindow(walk)?.isVisible() === true, 'the clipboard panel revealed');
      let page: Page | undefined;
      await until(() => {
        const window = clipboardPanelWindow(walk)?.window();
        page = window ? walk.started.runtime.chromium.page(window) : undefined;
        return page !== undefined;
      }, 'the clipboard panel page');
      await page!.getByTestId('clip-card').first().waitFor({ timeout: LIMIT_MS });
      return page!;
    },
    close: async (walk, page) => {
      await page.keyboard.press('Escape');
      await until(() => clipboardPanelWindow(walk)?.isVisible() !== true, 'the clipboard panel to hide');
      if (!clipboardWasOn.get(walk))
        await walk.main().evaluate('appBridge.clipboardManager.setConfig({ enabled: false })');
    },
  },
  {
    // The screenshot overlay over the frozen screen, with a region dragged: its edit phase and tool bar.
    name: 'screenshot overlay, a dragged region',
    open: async (walk) => {
      const main = walk.main();
      const config = (await main.evaluate('appBridge.clipboardManager.getConfig()')) as { enabled?: boolean } | null;
      clipboardWasOn.set(walk, config?.enabled === true);
      await main.evaluate('appBridge.clipboardManager.setConfig({ enabled: true })');
      const keyboard = library(walk).desktop.keyboard;
      const screenshotKey = () =>
        keyboard.hotkeys.find((h: { id: string }) => h.id.startsWith('clipboardManager:screenshot'))?.id;
      await until(() => screenshotKey() !== undefined, 'the screenshot hotkey');
      const hotkey = screenshotKey();
      const revealed = walk.started.logging.texts().filter((t) => t.includes('[ScreenshotOverlayWindow] revealed'));
      keyboard.pressHotkey(hotkey!);
      keyboard.releaseHotkey(hotkey!);
      await until(
        () =>
          walk.started.logging.texts().filter((t) => t.includes('[ScreenshotOverlayWindow] revealed')).length >
          revealed.length,
        'the overlay revealed',
      );
      const page = await screenshotOverlayPage(walk);
      await page.waitForSelector('canvas[data-backdrop="1"]', { timeout: LIMIT_MS });
      await page.mouse.move(60, 60);
      await page.mouse.down();
      await page.mouse.move(200, 160, { steps: 4 });
      await page.mouse.move(320, 240, { steps: 4 });
      await page.mouse.up();
      await page.getByTestId('overlay-tool-arrow').waitFor({ timeout: LIMIT_MS });
      return page;
    },
    close: async (walk, page) => {
      const hidden = walk.started.logging.texts().filter((t) => t.includes('[ScreenshotOverlayWindow] hidden'));
      await page.keyboard.press('Escape');
      await until(
        () =>
          walk.started.logging.texts().filter((t) => t.includes('[ScreenshotOverlayWindow] hidden')).length >
          hidden.length,
        'the overlay to hide',
      );
      if (!clipboardWasOn.get(walk))
        await walk.main().evaluate('appBridge.clipboardManager.setConfig({ enabled: false })');
    },
  },
];

/** The meeting overlays, the clip previews and the capture windows. */
const OVERLAY_POPUPS: WalkStop[] = [
  ...MEETING_OVERLAYS,
  ...CLIP_PREVIEWS,
  ...SCROLL_CAPTURE_CHROME,
  ...RECORDING_CHROME,
];

export const POPUPS: WalkStop[] = [...DICTATION_POPUPS, ...OVERLAY_POPUPS];

/** The pop-ups, in parts the walk takes one at a time (each with a limit of its own). */
export const POPUP_PARTS: ReadonlyArray<readonly [string, readonly WalkStop[]]> = [
  ['the pop-ups', DICTATION_POPUPS],
  ['the overlays and capture windows', OVERLAY_POPUPS],
];

/** Whether the clipboard feature was on before the panel's stop switched it on. */
const clipboardWasOn = new WeakMap<WalkContext, boolean>();
/** Whether the keystroke overlay was on before its stop switched it on. */
const keystrokesWereOn = new WeakMap<WalkContext, boolean>();

/** The clipboard service's panel window, once the service has made it. */
function clipboardPanelWindow(walk: WalkContext) {
  const services = walk.started.app.root.services.clipboardManager as unknown as ClipboardServices;
  return services.service().getPanelWindow();
}

async function setDebugTip(walk: WalkContext, on: boolean): Promise<void> {
  const debug = await openSettingsTab(walk, 'debug');
  const toggle = debug.getByRole('switch', { name: walk.text('settings.debug.showDebugTip') });
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await until(async () => (await toggle.isChecked()) === on, 'the debug tip switch');
  await closeDialogs(walk.main());
}
