// The Shortcuts page in Chromium over the real skills store (a real file in a temporary folder) and its real
// request channels, which announce every change to the page's window. The hotkey side is a small stand-in: it
// answers the voice switches and the recorder's requests, and the test sends the key events the native layer
// would forward while key recording is on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerSkillChannels } from '../../src/main/bridge/skillChannels.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { CustomInstructionConfigService } from '../../src/services/skills/customInstructionConfigService.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { HotkeyCommandEvent } from '../../src/services/hotkey/hotkeyService.js';
import { validateHotkey } from '../../src/services/hotkey/hotkeyValidation.js';
import type { SkillHost } from '../../src/services/voice/skillRecording.js';
import { updateCustomInstructionHotkeys } from '../../src/services/voice/skillRecording.js';
import { nativeHotkeys, type NativeHotkeys } from '../support/hotkeyKit.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

const L_CTRL = 162;
const L_SHIFT = 160;
const A = 65;
const B = 66;

let harness: PageHarness;
let dir: string;
let store: CustomInstructionConfigService;
let view: PageView | undefined;
const announced: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-shortcuts-page-'));
  store = new CustomInstructionConfigService({ userDataPath: () => dir, platform: 'linux' });
  await store.initialize();
  harness = await startPageHarness({
    suite: 'shortcuts',
    register: (messaging, kinds) =>
      void registerSkillChannels({
        messaging,
        kinds,
        store,
        executeURL: () => 'http://127.0.0.1:9/unused',
        createHttpClient: () => {
          throw new Error('no skill runs here');
        },
        broadcast: (channel) => {
          announced.push(channel);
          view?.window.send(channel);
        },
        log: { info: () => {}, warn: () => {}, error: () => {} },
      }),
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
  await store?.shutdown?.();
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

beforeEach(() => {
  announced.length = 0;
  harness.clearRequests();
});

afterEach(() => {
  view?.close();
  view = undefined;
});

const hotkeyStandIn: Record<string, ScriptedHandler> = {
  'hotkey:getVoiceModeEnabled': (_e, mode) => mode === 'dictation' || mode === 'agentMode',
  'hotkey:getDictationShortcut': () => [L_CTRL],
  'hotkey:setVoiceModeEnabled': () => true,
  'hotkey:getFeatureBindings': () => [],
  'hotkey:setFeatureBindings': () => true,
  'hotkey:pauseVoiceMode': () => true,
  'hotkey:resumeVoiceMode': () => true,
  'hotkey:startKeyRecording': () => true,
  'hotkey:stopKeyRecording': () => true,
  'hotkey:validateHotkey': () => ({ valid: true }),
  'userInfo:isScreenQueryAllowedUser': () => false,
  'featureFlags:getAll': () => ({ translationEnabled: false }),
};

/** The main process's own check, over the real skills store and no feature bindings. */
const realValidation: ScriptedHandler = (_event, keyCodes, excludeId, mouseButtons) =>
  validateHotkey(
    {
      platform: 'linux',
      getFeatureBindings: () => [],
      loadSkills: () => Promise.resolve(store),
      translate: text,
      log: { info: () => {}, warn: () => {} },
    },
    keyCodes,
    excludeId,
    mouseButtons ?? [],
  );

async function openPage(handlers: Record<string, ScriptedHandler> = {}): Promise<PageView> {
  view = await harness.open('shortcuts/index', {
    readySelector: '[data-testid="shortcuts-page"]',
    handlers: { ...hotkeyStandIn, ...handlers },
  });
  return view;
}

const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'custom-instructions.json'), 'utf8')) as unknown;

describe('the Shortcuts page in Chromium', () => {
  it('creates a skill, records its hotkey and saves it through the real store', async () => {
    const page = (await openPage()).page;
    await expect.poll(() => page.getByTestId('tab-voice').getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('add-skill').dblclick();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await page.getByTestId('tab-mine').getAttribute('aria-selected')).toBe('true');
    expect(harness.requests('customInstruction:add')).toHaveLength(1);

    await dialog.getByTestId('editor-name').fill('Summarise');
    await dialog.getByTestId('editor-instruction').fill('Summarise what I said in one line');
    await dialog.getByTestId('editor-shortcut').getByTestId('key-badge-record').click();
    await expect.poll(() => harness.requests('hotkey:startKeyRecording').length).toBe(1);
    await expect.poll(() => dialog.getByTestId('key-badge-recording').count()).toBe(1);
    view!.window.send('hotkey:keyEventRecorded', { eventType: 'keydown', keyCode: L_CTRL });
    view!.window.send('hotkey:keyEventRecorded', { eventType: 'keydown', keyCode: A });
    view!.window.send('hotkey:keyEventRecorded', { eventType: 'keyup', keyCode: A });
    // The bound badge (not the recording box) shows the combination once the store holds it.
    await expect
      .poll(() =>
        dialog.getByTestId('editor-shortcut').getByTestId('key-badge').getByTestId('key-cap').allTextContents(),
      )
      .toEqual(['LeftCtrl', 'A']);
    const validated = harness.requests('hotkey:validateHotkey').map((m) => m.args);
    expect(validated[0]?.[1]).toMatch(/^custom_instruction_/);

    const before = announced.length;
    await dialog.getByTestId('editor-save').click();
    await expect.poll(() => dialog.count()).toBe(0);
    // One announcement per store change: the save.
    expect(announced.length - before).toBe(1);
    const mine = stored() as { instructions?: unknown[] } | unknown[];
    const list = (Array.isArray(mine) ? mine : (mine.instructions ?? [])) as Array<Record<string, unknown>>;
    const saved = list.find((s) => s.name === 'Summarise');
    expect(saved).toMatchObject({
      instruction: 'Summarise what I said in one line',
      enabled: true,
      category: 'user',
      hotkeyType: 'custom',
      customHotkey: { keyCodes: [L_CTRL, A], winKeyCodes: [L_CTRL, A] },
    });
    expect(harness.requests('hotkey:stopKeyRecording').length).toBeGreaterThanOrEqual(1);
    await view!.screenshot();

    // The dictation controller's binding of the store's skill hotkeys, over the simulated library: the combination
    // the page recorded, pressed on the keyboard, is the saved skill's command.
    const keys: NativeHotkeys = nativeHotkeys('linux');
    try {
      const host = { deps: { clock: keys.clock, log: keys.log } } as unknown as SkillHost;
      await updateCustomInstructionHotkeys(host, {
        hotkeys: keys.service,
        skills: store,
        getCursorState: async () => null,
        displayIdNearest: () => undefined,
        recordingBar: () => null,
      });
      keys.clock.advance(1000);
      await keys.settle();
      const pressed: string[] = [];
      keys.service.on('hotkey:pressed', (e: HotkeyCommandEvent) => pressed.push(e.commandId));
      keys.sim.desktop.keyboard.keyDown(L_CTRL);
      keys.sim.desktop.keyboard.keyDown(A);
      expect(pressed).toEqual([`custom_instruction_${String(saved?.id)}`]);
    } finally {
      keys.service.shutdown();
    }
  });

  it('re-records a skill’s own hotkey on its row, and a longer one holding it, with no conflict and no warning', async () => {
    const id = await store.addInstruction({
      name: 'Own keys',
      instruction: 'Say it back',
      category: 'user',
      enabled: true,
      hotkeyType: 'custom',
      customHotkey: { keyCodes: [L_CTRL, B], displayName: 'LeftCtrl+B', winKeyCodes: [L_CTRL, B] },
    });
    const page = (await openPage({ 'hotkey:validateHotkey': realValidation })).page;
    await page.getByTestId('tab-mine').click();
    const row = page.locator(`[data-testid="skill-row"][data-skill-id="${id}"]`);
    await expect
      .poll(() => row.getByTestId('key-badge').getByTestId('key-cap').allTextContents())
      .toEqual(['LeftCtrl', 'B']);
    const storedKeys = () => store.getInstructionById(id)?.customHotkey?.winKeyCodes;
    const outcome = async () => {
      if ((await row.getByTestId('conflict-danger').count()) > 0) return 'refused';
      return (await row.getByTestId('key-badge-recording').count()) > 0 ? 'recording' : 'saved';
    };

    for (const combination of [
      [L_CTRL, B],
      [L_CTRL, L_SHIFT, B],
    ]) {
      const started = harness.requests('hotkey:startKeyRecording').length;
      await row.getByTestId('key-badge').click();
      await expect.poll(() => harness.requests('hotkey:startKeyRecording').length).toBe(started + 1);
      await expect.poll(() => row.getByTestId('key-badge-recording').count()).toBe(1);
      for (const keyCode of combination) {
        view!.window.send('hotkey:keyEventRecorded', { eventType: 'keydown', keyCode });
      }
      view!.window.send('hotkey:keyEventRecorded', { eventType: 'keyup', keyCode: B });
      await expect.poll(outcome).not.toBe('recording');
      expect(await outcome()).toBe('saved');
      await expect.poll(storedKeys).toEqual(combination);
      expect(await row.getByTestId('conflict-warn').count()).toBe(0);
    }
  });

  it('keeps a featured skill’s name and instruction read-only in the editor', async () => {
    const page = (await openPage()).page;
    await page.getByTestId('tab-recommended').click();
    await expect.poll(() => page.getByTestId('skill-row').count()).toBeGreaterThan(0);
    await page.getByTestId('skill-row').first().getByTestId('skill-more').click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByTestId('editor-name').isEditable()).toBe(false);
    expect(await dialog.getByTestId('editor-instruction').isEditable()).toBe(false);
    expect(await dialog.getByTestId('editor-description').isEditable()).toBe(true);
    expect(await dialog.getByRole('button', { name: text('customInstruction.menu.delete') }).count()).toBe(0);
  });
  it('the instruction field grows with its text and its handle makes it taller, which the next line keeps', async () => {
    const page = (await openPage()).page;
    await page.getByTestId('add-skill').click();
    const field = page.getByRole('dialog').getByTestId('editor-instruction');
    await field.fill('One line');
    const height = async () => (await field.boundingBox())!.height;
    const allShown = () => field.evaluate((el) => el.scrollHeight <= el.clientHeight + 1);
    // The handle sits in the field's bottom right corner.
    const drag = async (by: number) => {
      const box = (await field.boundingBox())!;
      await page.mouse.move(box.x + box.width - 3, box.y + box.height - 3);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 3, box.y + box.height - 3 + by, { steps: 6 });
      await page.mouse.up();
    };
    const start = await height();
    await drag(120);
    await expect.poll(height).toBeGreaterThan(start + 80);
    const dragged = await height();
    // More lines than the field's three, fewer than the dragged height holds: the text's own height changes.
    const fiveLines = 'one\ntwo\nthree\nfour\nfive';
    await field.fill(fiveLines);
    await expect.poll(() => field.inputValue()).toBe(fiveLines);
    expect(await height()).toBe(dragged);
    // The handle takes the drag back, down to what the text needs and no further.
    await drag(-150);
    await expect.poll(height).toBeLessThan(dragged - 40);
    expect(await allShown()).toBe(true);
    await field.fill(Array.from({ length: 30 }, (_, i) => `line ${i}`).join('\n'));
    await expect.poll(height).toBeGreaterThan(dragged + 80);
    // Nothing of the text is hidden: the field is as tall as its text.
    expect(await allShown()).toBe(true);
  });

  it('arms one recorder for two quick presses on different voice rows, and a tab switch disarms it', async () => {
    const page = (await openPage()).page;
    await expect.poll(() => page.getByTestId('bindings-dictation-add').count()).toBe(1);
    await page.getByTestId('bindings-dictation-add').click();
    await page.getByTestId('bindings-handsFreeNoWake-add').click();
    await expect.poll(() => page.getByTestId('bindings-handsFreeNoWake-recording').count()).toBe(1);
    expect(await page.getByTestId('bindings-dictation-recording').count()).toBe(0);
    // Key recording ends switched on exactly once more than off: one armed recorder.
    const balance = () =>
      harness.requests('hotkey:startKeyRecording').length - harness.requests('hotkey:stopKeyRecording').length;
    await expect.poll(balance).toBe(1);

    await page.getByTestId('tab-recommended').click();
    await expect.poll(balance).toBe(0);
    const last = harness
      .requests()
      .filter((m) => m.channel === 'hotkey:startKeyRecording' || m.channel === 'hotkey:stopKeyRecording')
      .at(-1);
    expect(last?.channel).toBe('hotkey:stopKeyRecording');
  });
  it('Save with a held, unreleased combination binds it and then saves', async () => {
    const page = (await openPage()).page;
    await page.getByTestId('add-skill').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByTestId('editor-name').fill('Held');
    await dialog.getByTestId('editor-instruction').fill('Keep it short');
    await dialog.getByTestId('editor-shortcut').getByTestId('key-badge-record').click();
    await expect.poll(() => harness.requests('hotkey:startKeyRecording').length).toBe(1);
    view!.window.send('hotkey:keyEventRecorded', { eventType: 'keydown', keyCode: L_CTRL });
    view!.window.send('hotkey:keyEventRecorded', { eventType: 'keydown', keyCode: A });
    await expect.poll(() => dialog.getByTestId('key-badge-recording').getByTestId('key-cap').count()).toBe(2);
    await dialog.getByTestId('editor-save').click();
    await expect.poll(() => dialog.count()).toBe(0);
    const held = store.getAllInstructions().find((s) => s.name === 'Held');
    expect(held).toMatchObject({ enabled: true, hotkeyType: 'custom', customHotkey: { winKeyCodes: [L_CTRL, A] } });
  });
});

describe('the skill editor and what the store keeps', () => {
  // What the store keeps of each text, spelled out: the page must meet it whichever module holds the numbers.
  const KEPT = { name: 500, description: 2000, instruction: 20_000 };
  const savedBy = (prefix: string) => store.getAllInstructions().find((s) => s.name.startsWith(prefix));

  it('a paste longer than the store keeps fills each field up to it, and Save stores every character shown', async () => {
    const page = (await openPage()).page;
    await page.getByTestId('add-skill').click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.count()).toBe(1);
    const pasted = {
      name: `Pasted ${'n'.repeat(KEPT.name)}`,
      description: 'd'.repeat(KEPT.description + 1),
      instruction: 'i'.repeat(KEPT.instruction + 1),
    };
    for (const field of ['name', 'description', 'instruction'] as const) {
      await dialog.getByTestId(`editor-${field}`).click();
      // What a paste does to a field: the text arrives as one edit, not key by key.
      await page.keyboard.insertText(pasted[field]);
    }
    const lengths = () =>
      Promise.all(
        (['name', 'description', 'instruction'] as const).map(
          async (f) => (await dialog.getByTestId(`editor-${f}`).inputValue()).length,
        ),
      );
    expect(await lengths()).toEqual([KEPT.name, KEPT.description, KEPT.instruction]);

    await dialog.getByTestId('editor-shortcut').getByTestId('key-badge-record').click();
    await expect.poll(() => dialog.getByTestId('key-badge-recording').count()).toBe(1);
    view!.window.send('hotkey:keyEventRecorded', { eventType: 'keydown', keyCode: L_SHIFT });
    view!.window.send('hotkey:keyEventRecorded', { eventType: 'keydown', keyCode: B });
    view!.window.send('hotkey:keyEventRecorded', { eventType: 'keyup', keyCode: B });
    await expect
      .poll(() => dialog.getByTestId('editor-shortcut').getByTestId('key-badge').getByTestId('key-cap').count())
      .toBe(2);
    await dialog.getByTestId('editor-save').click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByTestId('shortcuts-toast').count()).toBe(0);
    expect(savedBy('Pasted ')).toMatchObject({
      name: pasted.name.slice(0, KEPT.name),
      description: pasted.description.slice(0, KEPT.description),
      instruction: pasted.instruction.slice(0, KEPT.instruction),
      enabled: true,
    });
  });

  it('a save the store refuses keeps the editor open with what the user typed, and says it was not saved', async () => {
    // A skills file edited by hand can hold an instruction longer than the store takes from a page.
    const id = await store.addInstruction({
      name: 'Hand-edited',
      description: '',
      instruction: 'h'.repeat(KEPT.instruction + 1),
      category: 'user',
      enabled: true,
      order: 50,
      hotkeyType: 'custom',
      hotkeyCode: null,
      customHotkey: { keyCodes: [L_CTRL, L_SHIFT, A], displayName: 'x', winKeyCodes: [L_CTRL, L_SHIFT, A] },
    });
    const page = (await openPage()).page;
    await page.getByTestId('tab-mine').click();
    await page.locator(`[data-testid="skill-row"][data-skill-id="${id}"]`).getByTestId('skill-more').click();
    await page.getByTestId('skill-menu-edit').click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.getByTestId('editor-name').fill('Hand-edited, renamed');
    await dialog.getByTestId('editor-description').fill('My note');
    const updates = harness.requests('customInstruction:update').length;

    await dialog.getByTestId('editor-save').click();
    await expect
      .poll(() => page.getByTestId('shortcuts-toast').allTextContents())
      .toEqual([text('customInstruction.editDialog.saveFailed')]);
    // The real channel was asked and refused; nothing of the edit reached the store.
    expect(harness.requests('customInstruction:update').length).toBe(updates + 1);
    expect(store.getInstructionById(id)).toMatchObject({ name: 'Hand-edited', description: '' });
    expect(await dialog.count()).toBe(1);
    expect(await dialog.getByTestId('editor-name').inputValue()).toBe('Hand-edited, renamed');
    expect(await dialog.getByTestId('editor-description').inputValue()).toBe('My note');
    expect(await dialog.getByTestId('editor-save').isEnabled()).toBe(true);
    await view!.screenshot();
  });
});
