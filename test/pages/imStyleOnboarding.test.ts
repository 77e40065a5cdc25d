// The writing-style onboarding card in Chromium against scripted main-side handlers: the connect road (a blocked
// source never listed, a consent, the analysis and the silent automatic save), the pasted road (the counter and
// the Analyze gate, the review in the editor, the edited flag), a failed automatic save retried without a second
// analysis, and a minimised analysis that survives a reshown window and a language change and brings the window
// back once when it fails. Answers are held by the test and released when it wants them, never timed.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string, params: Record<string, string | number> = {}) =>
  Object.entries(params).reduce(
    (out, [name, value]) => out.replaceAll(`{{${name}}}`, String(value)),
    lookupText(english, key) ?? key,
  );

let harness: PageHarness;
let view: PageView | undefined;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'im-style-onboarding' });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

afterEach(() => {
  view?.close();
  view = undefined;
  harness.clearRequests();
});

interface Held<T> {
  promise: Promise<T>;
  release(value: T): void;
}

function held<T>(): Held<T> {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** Handlers of a signed-in user with no profile yet; a test overrides what its road needs. */
function handlers(over: Record<string, ScriptedHandler> = {}): Record<string, ScriptedHandler> {
  return {
    'imStyle:getSourceStates': () => ({ microsoft_teams: 'idle', slack: 'idle', google_chat: 'idle' }),
    'imStyle:getConnectInFlight': () => null,
    'imStyle:loadProfiles': () => ({ activeMode: 'auto', profiles: [] }),
    'imStyle:complete': () => undefined,
    'imStyle:dismiss': () => undefined,
    'imStyle:minimize': () => undefined,
    'imStyle:restore': () => undefined,
    ...over,
  };
}

async function openCard(over: Record<string, ScriptedHandler> = {}): Promise<PageView> {
  view = await harness.open('im-style-onboarding/index', {
    kind: 'writingStyleOnboarding',
    width: 420,
    height: 640,
    handlers: handlers(over),
    readySelector: '[data-testid="im-style-card"]',
  });
  return view;
}

const cardState = (v: PageView) => v.page.getByTestId('im-style-card').getAttribute('data-state');
const sent = (channel: string) => view!.requests(channel).map((m) => m.args);

describe('the onboarding card, connect road', () => {
  it('hides a blocked source, connects one, learns and saves without asking', async () => {
    const connect = held<string>();
    const analysis = held<unknown>();
    const v = await openCard({
      'imStyle:getSourceStates': () => ({ microsoft_teams: 'idle', slack: 'blocked', google_chat: 'connected' }),
      'imStyle:connect': () => connect.promise,
      'imStyle:analyze': () => analysis.promise,
      'imStyle:saveProfile': () => true,
    });
    const { page } = v;
    await expect.poll(() => page.getByTestId('im-style-source-slack').count()).toBe(0);
    await expect
      .poll(() => page.getByTestId('im-style-source-google_chat').textContent())
      .toContain(text('imStyle.connect.analyzeCta'));
    // The card reports its own height plus the window's margin.
    const report = await harness.waitForRequest('imStyle:resize');
    expect(report.args[0]).toBeGreaterThan(120);
    await v.screenshot('rows');

    await page.getByTestId('im-style-source-microsoft_teams').click();
    await expect.poll(() => sent('imStyle:connect')).toEqual([['microsoft_teams']]);
    await expect
      .poll(() => page.getByTestId('im-style-source-microsoft_teams').textContent())
      .toContain(text('imStyle.connect.connecting'));
    expect(await page.getByTestId('im-style-source-google_chat').isDisabled()).toBe(true);
    connect.release('connected');

    await expect.poll(() => cardState(v)).toBe('learning');
    await expect.poll(() => sent('imStyle:analyze')).toEqual([['microsoft_teams', 'en']]);
    analysis.release({ result: 'ok', profileText: '  Short, direct lines.  ' });
    await harness.waitForRequest('imStyle:complete');
    expect(sent('imStyle:saveProfile')).toEqual([['Short, direct lines.', false, 'microsoft_teams']]);
    expect(sent('imStyle:restore')).toEqual([]);
  });

  it('a connect answered "timeout" returns to the rows with the notice for that source', async () => {
    const v = await openCard({ 'imStyle:connect': () => 'timeout' });
    await v.page.getByTestId('im-style-source-slack').click();
    await expect.poll(() => v.page.getByText(text('imStyle.connect.timedOut', { source: 'Slack' })).count()).toBe(1);
    expect(await cardState(v)).toBe('connect');
  });

  it('a failed automatic save shows the save failure; Retry saves the kept text without a new analysis', async () => {
    const answers = [false, true];
    const v = await openCard({
      'imStyle:getSourceStates': () => ({ slack: 'connected' }),
      'imStyle:analyze': () => ({ result: 'ok', profileText: 'learned text' }),
      'imStyle:saveProfile': () => answers.shift(),
    });
    await v.page.getByTestId('im-style-source-slack').click();
    await expect.poll(() => cardState(v)).toBe('error');
    expect(await v.page.getByTestId('im-style-message').textContent()).toBe(text('imStyle.editor.saveFailed'));
    await v.page.getByRole('button', { name: text('common.retry') }).click();
    await harness.waitForRequest('imStyle:complete');
    expect(sent('imStyle:saveProfile')).toEqual([
      ['learned text', false, 'slack'],
      ['learned text', false, 'slack'],
    ]);
    expect(sent('imStyle:analyze')).toHaveLength(1);
  });
});

describe('the onboarding card, pasted road', () => {
  it('gates Analyze on ten messages, reviews the result and saves it as edited', async () => {
    const v = await openCard({
      'imStyle:analyzePasted': () => ({ result: 'ok', profileText: 'Style from samples' }),
      'imStyle:saveProfile': () => true,
    });
    const { page } = v;
    await page.getByTestId('im-style-source-manual').click();
    await expect.poll(() => cardState(v)).toBe('presetPicker');
    await page.getByRole('button', { name: text('imStyle.presetPicker.pasteCta') }).click();
    const box = page.getByRole('textbox');
    const analyze = page.getByRole('button', { name: text('imStyle.paste.analyzeCta') });
    const nine = Array.from({ length: 9 }, (_, i) => `message ${i}`);
    await box.fill([...nine, '', '   '].join('\n'));
    await expect
      .poll(() => page.getByTestId('im-style-paste-counter').textContent())
      .toBe(text('imStyle.paste.counter', { count: 9, min: 10 }));
    expect(await analyze.isDisabled()).toBe(true);
    await v.screenshot('paste');
    // Back with an empty editor goes to the presets, and the pasted text waits for the return.
    await page.getByRole('button', { name: text('imStyle.paste.back') }).click();
    await expect.poll(() => cardState(v)).toBe('presetPicker');
    await page.getByRole('button', { name: text('imStyle.presetPicker.pasteCta') }).click();
    await box.fill([...nine, 'message 9'].join('\r\n'));
    await analyze.click();

    await expect.poll(() => cardState(v)).toBe('editor');
    expect(sent('imStyle:analyzePasted')).toEqual([[[...nine, 'message 9'], 'en']]);
    expect(await box.inputValue()).toBe('Style from samples');
    await v.screenshot('editor');
    // A pasted result needs the user's review: it is never saved on its own.
    expect(sent('imStyle:saveProfile')).toEqual([]);
    await box.fill('Style from samples, shorter');
    await page.getByRole('button', { name: text('imStyle.customEditor.saveCta') }).click();
    await harness.waitForRequest('imStyle:complete');
    expect(sent('imStyle:saveProfile')).toEqual([['Style from samples, shorter', true, 'custom']]);
  });

  it('a preset fills the editor with its body and saves it unedited', async () => {
    const v = await openCard({ 'imStyle:saveProfile': () => true });
    // The manual row's pencil is the icon set's, not a drawing of the page's own.
    await expect
      .poll(() => v.page.getByTestId('im-style-source-manual').getByTestId('EditOutlinedIcon').count())
      .toBe(1);
    await v.page.getByTestId('im-style-source-manual').click();
    await v.page.getByTestId('im-style-preset-formal-business').click();
    await expect.poll(() => cardState(v)).toBe('editor');
    const body = text('imStyle.presets.formal-business.body');
    expect(await v.page.getByRole('textbox').inputValue()).toBe(body);
    await v.page.getByRole('button', { name: text('imStyle.customEditor.saveCta') }).click();
    await harness.waitForRequest('imStyle:complete');
    expect(sent('imStyle:saveProfile')).toEqual([[body, false, 'custom']]);
  });
});

describe('the onboarding card, minimised analysis', () => {
  it('rejoins the analysis after a reshow and a language change, and comes back once when it fails', async () => {
    const analysis = held<unknown>();
    const v = await openCard({
      'imStyle:getSourceStates': () => ({ google_chat: 'connected' }),
      'imStyle:analyze': () => analysis.promise,
    });
    await v.page.getByTestId('im-style-source-google_chat').click();
    await expect.poll(() => sent('imStyle:analyze')).toHaveLength(1);
    // Shown afresh while learning: the same request is joined, not sent again.
    v.window.send('imStyle:shown');
    await expect.poll(() => cardState(v)).toBe('learning');
    await v.screenshot('learning');
    await v.page.getByRole('button', { name: text('imStyle.learning.minimize') }).click();
    await harness.waitForRequest('imStyle:minimize');
    // A language change recreates the view; the minimise flag and the pending analysis carry over.
    v.window.send('language-changed', 'de-DE');
    await expect.poll(() => v.page.evaluate('document.documentElement.lang')).toBe('de');
    await expect.poll(() => cardState(v)).toBe('learning');
    analysis.release({ result: 'error', errorCode: 'timeout' });

    await expect.poll(() => cardState(v)).toBe('error');
    await harness.waitForRequest('imStyle:restore');
    expect(sent('imStyle:analyze')).toEqual([['google_chat', 'en']]);
    expect(sent('imStyle:restore')).toHaveLength(1);
    const german = readLocaleBundleSync('de-DE');
    expect(await v.page.getByTestId('im-style-message').textContent()).toBe(
      lookupText(german, 'imStyle.error.timeout') ?? text('imStyle.error.timeout'),
    );
  });

  it('a reset after logout discards the analysis: its late answer saves nothing', async () => {
    const analysis = held<unknown>();
    const v = await openCard({
      'imStyle:getSourceStates': () => ({ slack: 'connected' }),
      'imStyle:analyze': () => analysis.promise,
      'imStyle:saveProfile': () => true,
    });
    await v.page.getByTestId('im-style-source-slack').click();
    await expect.poll(() => sent('imStyle:analyze')).toHaveLength(1);
    v.window.send('imStyle:reset');
    await expect.poll(() => cardState(v)).toBe('connect');
    analysis.release({ result: 'ok', profileText: 'the previous account' });
    // A later show finds nothing to resume.
    v.window.send('imStyle:shown');
    await expect.poll(() => cardState(v)).toBe('connect');
    await expect.poll(() => sent('imStyle:getSourceStates').length).toBeGreaterThan(2);
    expect(sent('imStyle:saveProfile')).toEqual([]);
  });
});
