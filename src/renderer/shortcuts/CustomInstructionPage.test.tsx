// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import {
  PanelIcon,
  RecordIcon,
  ScreenshotIcon,
  ScrollCaptureIcon,
} from '../components/clipboardPage/clipboardIcons.js';
import { CustomInstructionPage, type ShortcutsBridge } from './CustomInstructionPage.js';
import { CustomInstructionService, type PageSkill, type SkillsBridge } from './customInstructionService.js';

const t = (key: string) => key;

function skill(id: string, fields: Partial<PageSkill> = {}): PageSkill {
  return {
    id,
    name: id,
    description: '',
    instruction: 'do',
    category: 'user',
    enabled: false,
    order: 1,
    hotkeyType: 'none',
    hotkeyCode: null,
    customHotkey: null,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

let skills: PageSkill[];
let cache: CustomInstructionService;
let voice: Record<string, boolean>;
const setVoiceModeEnabled = vi.fn(async (_mode: unknown, _enabled: unknown) => true);
const showInfoTip = vi.fn();

function hotkeyBridge(): ShortcutsBridge {
  return {
    hotkeyConfig: {
      getVoiceModeEnabled: async (mode: unknown) => voice[String(mode)] ?? false,
      getDictationShortcut: async () => [],
      setVoiceModeEnabled,
      onHotkeyRefreshRequired: () => () => {},
    },
    userInfo: { isScreenQueryAllowedUser: async () => false },
    showInfoTip,
  } as unknown as ShortcutsBridge;
}

function skillsBridge(): SkillsBridge {
  return {
    customInstruction: {
      getAll: async () => skills.map((s) => ({ ...s })),
      update: async (id: unknown, changes: unknown) => {
        skills = skills.map((s) => (s.id === id ? { ...s, ...(changes as Partial<PageSkill>) } : s));
        return { success: true };
      },
      add: async (record: unknown) => {
        skills = [...skills, { ...skill('draft'), ...(record as Partial<PageSkill>), id: 'draft' }];
        return { success: true, id: 'draft' };
      },
      delete: async (id: unknown) => {
        skills = skills.filter((s) => s.id !== id);
        return { success: true };
      },
    },
    on: () => () => {},
  } as unknown as SkillsBridge;
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function openPage(initialTab?: 'voice' | 'recommended' | 'mine', translate = t) {
  renderInTheme(<CustomInstructionPage bridge={hotkeyBridge()} cache={cache} t={translate} initialTab={initialTab} />, {
    instant: true,
  });
  await settle();
}

beforeEach(() => {
  skills = [skill('mine-1'), skill('feat', { category: 'featured', i18nKey: 'chaosMode', enabled: true })];
  cache = new CustomInstructionService({ bridge: skillsBridge, log: { info() {}, warn() {}, error() {} } });
  voice = { dictation: true, agentMode: true, noWakeMode: false };
  setVoiceModeEnabled.mockClear();
  showInfoTip.mockClear();
});

afterEach(cleanup);

describe('CustomInstructionPage', () => {
  it('counts the voice rows and the two skill lists in the tabs', async () => {
    await openPage();
    expect(screen.getAllByTestId('tab-count').map((c) => c.textContent)).toEqual(['3', '1', '1']);
  });

  it('follows the translation flag while shown; a late first answer does not undo a newer change', async () => {
    let answerFirst: (record: unknown) => void = () => {};
    let deliver: (record: unknown) => void = () => {};
    const featureFlags = {
      getAll: () => new Promise((resolve) => (answerFirst = resolve)),
      onChange: (callback: (record: unknown) => void) => {
        deliver = callback;
        return () => {};
      },
    };
    const bridge = { ...hotkeyBridge(), featureFlags } as unknown as ShortcutsBridge;
    renderInTheme(<CustomInstructionPage bridge={bridge} cache={cache} t={t} initialTab="recommended" />, {
      instant: true,
    });
    await settle();
    const translationRow = () => screen.queryByTestId('feature-row-selectionTranslatePopup');
    expect(translationRow()).toBeNull();
    await act(async () => deliver({ translationEnabled: true }));
    expect(translationRow()).not.toBeNull();
    await act(async () => answerFirst({ translationEnabled: false }));
    await settle();
    expect(translationRow()).not.toBeNull();
    await act(async () => deliver({ translationEnabled: false }));
    expect(translationRow()).toBeNull();
    expect(screen.getByTestId('feature-row-clipboardPanel')).toBeTruthy();
  });

  it.each<[string, (props: { size?: number }) => ReactElement]>([
    ['clipboardPanel', PanelIcon],
    ['clipboardScreenshot', ScreenshotIcon],
    ['clipboardScrollCapture', ScrollCaptureIcon],
    ['clipboardScreenRecording', RecordIcon],
  ])('the %s row shows the clipboard page’s own icon in its tile', async (feature, Icon) => {
    await openPage('recommended');
    const tile = within(screen.getByTestId(`feature-row-${feature}`)).getByTestId('icon-tile');
    // The same outlines: an icon of the set leaves its style in the document's head, not beside the drawing.
    const outlines = (html: string) => [...html.matchAll(/<(?:path|circle|rect)\b[^>]*>/g)].map((m) => m[0]);
    const own = outlines(renderToStaticMarkup(<Icon size={17} />));
    expect(own.length).toBeGreaterThan(0);
    expect(outlines(tile.innerHTML)).toEqual(own);
  });

  it('switching dictation off also switches agent mode off and dims it', async () => {
    await openPage();
    fireEvent.click(within(screen.getByTestId('voice-row-dictation')).getByRole('switch'));
    await settle();
    expect(setVoiceModeEnabled.mock.calls).toEqual([
      ['dictation', false],
      ['agentMode', false],
    ]);
    const agent = within(screen.getByTestId('voice-row-agentMode')).getByRole('switch') as HTMLInputElement;
    expect(agent.disabled).toBe(true);
    expect(agent.checked).toBe(false);
  });

  it('refuses hands-free without a binding with the info tip for 3000 ms, in the page’s words', async () => {
    // The tip window shows what it is sent: texts, never keys.
    await openPage(undefined, (key) => `text of ${key}`);
    fireEvent.click(within(screen.getByTestId('voice-row-noWakeMode')).getByRole('switch'));
    await settle();
    expect(showInfoTip).toHaveBeenCalledWith(
      'text of shortcuts.handsFree.name',
      'text of settings.shortcuts.voiceTrigger.noWakeNeedShortcutOrMouse',
      3000,
    );
    expect(setVoiceModeEnabled).not.toHaveBeenCalled();
  });

  it('refuses to switch on a skill without a hotkey', async () => {
    await openPage('mine');
    const row = screen.getAllByTestId('skill-row').find((r) => r.dataset.skillId === 'mine-1')!;
    fireEvent.click(within(row).getByRole('switch'));
    await settle();
    expect(screen.getByTestId('shortcuts-toast').textContent).toContain('customInstruction.validation.hotkeyRequired');
    expect(skills.find((s) => s.id === 'mine-1')?.enabled).toBe(false);
  });

  it('a message closed by its control keeps its text and tone while it fades out', async () => {
    // With transitions that linger, so that the closing message is still on screen when it is no longer open.
    renderInTheme(<CustomInstructionPage bridge={hotkeyBridge()} cache={cache} t={t} initialTab="mine" />, {
      lingering: true,
    });
    await settle();
    const row = screen.getAllByTestId('skill-row').find((r) => r.dataset.skillId === 'mine-1')!;
    fireEvent.click(within(row).getByRole('switch'));
    const toast = await screen.findByTestId('shortcuts-toast');
    expect(toast.textContent).toContain('customInstruction.validation.hotkeyRequired');
    const tone = toast.className;
    fireEvent.click(within(toast).getByRole('button'));
    expect(toast.isConnected).toBe(true);
    expect(toast.textContent).toContain('customInstruction.validation.hotkeyRequired');
    expect(toast.className).toBe(tone);
  });

  it('a message that replaces one still shown stays its own 3000 ms', async () => {
    await openPage('mine');
    const toggle = () => {
      const row = screen.getAllByTestId('skill-row').find((r) => r.dataset.skillId === 'mine-1')!;
      fireEvent.click(within(row).getByRole('switch'));
    };
    const shown = () => screen.queryByTestId('shortcuts-toast') !== null;
    // The second round runs the zero-length exit transition that a close schedules.
    const pass = async (ms: number) => {
      await act(async () => vi.advanceTimersByTime(ms));
      await act(async () => vi.advanceTimersByTime(0));
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      toggle();
      await pass(2000);
      expect(shown()).toBe(true);
      toggle();
      // 3500 ms after the first message, 1500 ms after the second.
      await pass(1500);
      expect(shown()).toBe(true);
      await pass(1600);
      expect(shown()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('two quick presses on add store one empty, disabled own draft and open one editor', async () => {
    const added: unknown[] = [];
    const plain = skillsBridge();
    const bridge = {
      ...plain,
      customInstruction: {
        ...plain.customInstruction,
        add: async (record: unknown) => {
          added.push(record);
          return plain.customInstruction.add(record);
        },
      },
    } as unknown as SkillsBridge;
    cache = new CustomInstructionService({ bridge: () => bridge, log: { info() {}, warn() {}, error() {} } });
    await openPage();
    fireEvent.click(screen.getByTestId('add-skill'));
    fireEvent.click(screen.getByTestId('add-skill'));
    await settle();
    expect(added).toEqual([
      expect.objectContaining({
        name: '',
        description: '',
        instruction: '',
        hotkeyType: 'none',
        hotkeyCode: '',
        customHotkey: null,
        enabled: false,
        category: 'user',
        order: 2,
      }),
    ]);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('saving a new skill before a hotkey was recorded warns and keeps the editor open', async () => {
    await openPage();
    fireEvent.click(screen.getByTestId('add-skill'));
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(screen.getByTestId('tab-mine').getAttribute('aria-selected')).toBe('true');
    fireEvent.change(within(dialog).getByTestId('editor-name'), { target: { value: ' Mine ' } });
    fireEvent.change(within(dialog).getByTestId('editor-instruction'), { target: { value: 'x' } });
    fireEvent.click(within(dialog).getByTestId('editor-save'));
    await settle();
    expect(screen.getByTestId('shortcuts-toast').textContent).toContain('customInstruction.validation.hotkeyRequired');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each([
    ['saved', 'customInstruction.addButton'],
    ['cancelled', 'customInstruction.editDialog.cancelButton'],
  ])('a new skill’s editor keeps its title, buttons and texts while it fades out once %s', async (_label, button) => {
    // The draft comes back from the store with a hotkey, as if one had been recorded, so that Add can store it.
    const plain = skillsBridge();
    const bridge = {
      ...plain,
      customInstruction: {
        ...plain.customInstruction,
        add: async (record: unknown) =>
          plain.customInstruction.add({ ...(record as object), hotkeyType: 'preset', hotkeyCode: 'option_1' }),
      },
    } as unknown as SkillsBridge;
    cache = new CustomInstructionService({ bridge: () => bridge, log: { info() {}, warn() {}, error() {} } });
    // With transitions that linger, so that the closing editor is still on screen when it is no longer open.
    renderInTheme(<CustomInstructionPage bridge={hotkeyBridge()} cache={cache} t={t} initialTab="mine" />, {
      lingering: true,
    });
    await settle();
    fireEvent.click(screen.getByTestId('add-skill'));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByTestId('editor-name'), { target: { value: 'Mine' } });
    fireEvent.change(within(dialog).getByTestId('editor-instruction'), { target: { value: 'x' } });
    const shown = () => ({
      text: dialog.textContent,
      name: (within(dialog).getByTestId('editor-name') as HTMLInputElement).value,
      nameDisabled: (within(dialog).getByTestId('editor-name') as HTMLInputElement).disabled,
    });
    const before = shown();
    expect(before.text).toContain('customInstruction.addNewInstruction');
    expect(before.text).toContain('customInstruction.addButton');
    expect(before.text).not.toContain('customInstruction.menu.delete');
    fireEvent.click(within(dialog).getByText(button));
    // Once the save has been answered (the button is enabled again), still within the exit transition.
    await waitFor(() =>
      expect(dialog.querySelector('[data-testid="editor-save"]')?.hasAttribute('disabled')).toBe(false),
    );
    expect(dialog.isConnected).toBe(true);
    expect(shown()).toEqual(before);
  });

  it('an own skill deleted from its editor stays shown in the editor while it fades out', async () => {
    // Deleting selects the next skill, here a featured one, whose fields are locked and which has no Delete.
    skills = [
      skill('mine-1', { hotkeyType: 'preset', hotkeyCode: 'option_1' }),
      skill('feat', { category: 'featured', i18nKey: 'chaosMode' }),
    ];
    renderInTheme(<CustomInstructionPage bridge={hotkeyBridge()} cache={cache} t={t} initialTab="mine" />, {
      lingering: true,
    });
    await settle();
    fireEvent.click(screen.getByTestId('skill-more'));
    fireEvent.click(await screen.findByTestId('skill-menu-edit'));
    const editor = await screen.findByRole('dialog');
    const shown = () => ({
      text: editor.textContent,
      nameDisabled: (within(editor).getByTestId('editor-name') as HTMLInputElement).disabled,
    });
    const before = shown();
    expect(before.text).toContain('customInstruction.menu.delete');
    fireEvent.click(within(editor).getByText('customInstruction.menu.delete'));
    fireEvent.click(await screen.findByText('customInstruction.deleteDialog.deleteButton'));
    await waitFor(() => expect(skills.map((s) => s.id)).toEqual(['feat']));
    expect(editor.isConnected).toBe(true);
    expect(shown()).toEqual(before);
  });

  it('a save the store refuses keeps the editor open with the typed texts and says it was not saved', async () => {
    skills = [skill('mine-1', { hotkeyType: 'preset', hotkeyCode: 'option_1' })];
    const plain = skillsBridge();
    const bridge = {
      ...plain,
      customInstruction: { ...plain.customInstruction, update: async () => ({ success: false, error: 'refused' }) },
    } as unknown as SkillsBridge;
    cache = new CustomInstructionService({ bridge: () => bridge, log: { info() {}, warn() {}, error() {} } });
    await openPage('mine');
    fireEvent.click(screen.getByTestId('skill-more'));
    fireEvent.click(await screen.findByTestId('skill-menu-edit'));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByTestId('editor-name'), { target: { value: 'Renamed' } });
    fireEvent.change(within(dialog).getByTestId('editor-instruction'), { target: { value: 'New words' } });
    fireEvent.click(within(dialog).getByTestId('editor-save'));
    const toast = await screen.findByTestId('shortcuts-toast');
    expect(toast.textContent).toContain('customInstruction.editDialog.saveFailed');
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect((within(dialog).getByTestId('editor-name') as HTMLInputElement).value).toBe('Renamed');
    expect((within(dialog).getByTestId('editor-instruction') as HTMLTextAreaElement).value).toBe('New words');
    await waitFor(() => expect((within(dialog).getByTestId('editor-save') as HTMLButtonElement).disabled).toBe(false));
    expect(skills[0]).toMatchObject({ name: 'mine-1', instruction: 'do' });
  });

  it.each<[string, string, Partial<PageSkill> | null]>([
    ['stores the texts typed while it waited', 'Renamed again', { name: 'Renamed again', description: 'a note' }],
    ['keeps the editor open when the name was emptied while it waited', ' ', null],
  ])('a save that waits for a hotkey write %s', async (_label, lateName, stored) => {
    skills = [skill('mine-1', { hotkeyType: 'preset', hotkeyCode: 'option_1' })];
    const bridge = skillsBridge();
    const api = bridge.customInstruction as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const update = api.update;
    let answerClear: () => void = () => undefined;
    // The clear from the editor is refused, and only after a while: Save waits for it, and the skill keeps its key.
    api.update = (id, changes) => {
      if ((changes as Partial<PageSkill>).hotkeyType !== 'none') return update(id, changes);
      return new Promise((resolve) => (answerClear = () => resolve({ success: false, error: 'refused' })));
    };
    cache = new CustomInstructionService({ bridge: () => bridge, log: { info() {}, warn() {}, error() {} } });
    await openPage('mine');
    fireEvent.click(screen.getByTestId('skill-more'));
    fireEvent.click(await screen.findByTestId('skill-menu-edit'));
    const dialog = screen.getByRole('dialog');
    const type = (id: string, value: string) => fireEvent.change(within(dialog).getByTestId(id), { target: { value } });
    type('editor-name', 'Renamed');
    fireEvent.click(within(dialog).getByText('customInstruction.clearShortcut'));
    fireEvent.click(within(dialog).getByTestId('editor-save'));
    await settle();
    type('editor-name', lateName);
    type('editor-instruction', 'typed while saving');
    type('editor-description', 'a note');
    answerClear();
    if (stored) {
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(skills[0]).toMatchObject({
        ...stored,
        instruction: 'typed while saving',
        hotkeyType: 'preset',
        enabled: true,
      });
    } else {
      await waitFor(() => expect((within(dialog).getByTestId('editor-save') as HTMLButtonElement).disabled).toBe(true));
      await settle();
      expect(screen.getByRole('dialog')).toBe(dialog);
      expect((within(dialog).getByTestId('editor-instruction') as HTMLTextAreaElement).value).toBe(
        'typed while saving',
      );
      expect(skills[0]).toMatchObject({ name: 'mine-1', instruction: 'do', enabled: false });
    }
  });

  it('a featured skill saved from the editor keeps its stored name and instruction', async () => {
    skills = [
      skill('feat', {
        category: 'featured',
        hotkeyType: 'preset',
        hotkeyCode: 'option_1',
        name: 'Shipped',
        instruction: 'shipped text',
      }),
    ];
    await openPage('recommended');
    fireEvent.click(screen.getByTestId('skill-more'));
    await settle();
    const dialog = screen.getByRole('dialog');
    // The fields cannot be typed into; a change event forced on them must not reach the store either.
    fireEvent.change(within(dialog).getByTestId('editor-name'), { target: { value: 'Renamed' } });
    fireEvent.change(within(dialog).getByTestId('editor-description'), { target: { value: 'my note' } });
    fireEvent.click(within(dialog).getByTestId('editor-save'));
    await settle();
    expect(skills[0]).toMatchObject({
      name: 'Shipped',
      instruction: 'shipped text',
      description: 'my note',
      category: 'featured',
      enabled: true,
    });
  });
});

describe('an editor whose skill leaves the list', () => {
  it.each([
    ['an existing skill deleted in another window', false],
    ['a new skill’s draft removed in another window', true],
  ])('closes for %s, and Add creates a skill again', async (_label, creating) => {
    skills = [skill('mine-1', { hotkeyType: 'preset', hotkeyCode: 'option_1' }), skill('mine-2')];
    let announce: () => void = () => {};
    const plain = skillsBridge();
    const bridge = {
      ...plain,
      on: (_channel: string, callback: () => void) => {
        announce = callback;
        return () => {};
      },
    } as unknown as SkillsBridge;
    cache = new CustomInstructionService({ bridge: () => bridge, log: { info() {}, warn() {}, error() {} } });
    await openPage('mine');
    if (creating) {
      fireEvent.click(screen.getByTestId('add-skill'));
    } else {
      fireEvent.click(screen.getAllByTestId('skill-more')[0]);
      fireEvent.click(await screen.findByTestId('skill-menu-edit'));
    }
    await screen.findByRole('dialog');
    const gone = creating ? 'draft' : 'mine-1';
    skills = skills.filter((s) => s.id !== gone);
    await act(async () => announce());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByTestId('add-skill'));
    expect(await screen.findByRole('dialog')).toBeTruthy();
    expect(skills.map((s) => s.id)).toContain('draft');
  });
});

describe('clearing a hotkey from its row', () => {
  it('leaves the skill off when it was switched off while the clear was on its way', async () => {
    const hotkey = { keyCodes: [163, 49], displayName: 'RightCtrl + 1', winKeyCodes: [163, 49] };
    skills = [skill('mine-1', { enabled: true, hotkeyType: 'custom', customHotkey: hotkey })];
    const bridge = skillsBridge();
    const api = bridge.customInstruction as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const update = api.update;
    let releaseClear: () => void = () => undefined;
    // The store takes the clear at once, but its answer comes only after the toggle's.
    api.update = (id, changes) => {
      const answer = update(id, changes);
      if ((changes as Partial<PageSkill>).hotkeyType !== 'none') return answer;
      return new Promise((resolve) => (releaseClear = () => resolve(answer)));
    };
    cache = new CustomInstructionService({ bridge: () => bridge, log: { info() {}, warn() {}, error() {} } });
    await openPage('mine');
    const row = () => screen.getAllByTestId('skill-row').find((r) => r.dataset.skillId === 'mine-1')!;
    fireEvent.click(within(row()).getByTestId('key-badge-clear'));
    await settle();
    fireEvent.click(within(row()).getByRole('switch'));
    await settle();
    expect(skills[0]).toMatchObject({ enabled: false, hotkeyType: 'none' });
    releaseClear();
    await settle();
    expect(skills[0]).toMatchObject({ enabled: false, hotkeyType: 'none' });
  });
});

describe('deleting an own skill', () => {
  const withName = (key: string, params?: Readonly<Record<string, unknown>>) =>
    params ? `${key}|${String(params.name)}` : key;

  it.each([
    ['cancel', 'customInstruction.deleteDialog.cancelButton'],
    ['delete', 'customInstruction.deleteDialog.deleteButton'],
  ])('keeps the skill’s name in the confirmation while it fades out after %s', async (_label, button) => {
    skills = [skill('mine-1', { name: 'Alpha' })];
    // With the theme's transitions, so that the closing dialog is still on screen when its state is gone.
    renderInTheme(<CustomInstructionPage bridge={hotkeyBridge()} cache={cache} t={withName} initialTab="mine" />);
    await settle();
    fireEvent.click(screen.getByTestId('skill-more'));
    fireEvent.click(await screen.findByTestId('skill-menu-delete'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('customInstruction.deleteDialog.message|Alpha');
    fireEvent.click(within(dialog).getByText(button));
    expect(dialog.isConnected).toBe(true);
    expect(dialog.textContent).toContain('customInstruction.deleteDialog.message|Alpha');
  });

  it('names a skill left without a name as its row does, not as an empty quote', async () => {
    skills = [skill('mine-1', { name: '' })];
    renderInTheme(<CustomInstructionPage bridge={hotkeyBridge()} cache={cache} t={withName} initialTab="mine" />, {
      instant: true,
    });
    await settle();
    expect(screen.getByTestId('skill-name').textContent).toBe('customInstruction.editDialog.namePlaceholder');
    fireEvent.click(screen.getByTestId('skill-more'));
    fireEvent.click(await screen.findByTestId('skill-menu-delete'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(
      'customInstruction.deleteDialog.message|customInstruction.editDialog.namePlaceholder',
    );
  });
});

describe('recording a skill hotkey on its row', () => {
  /** The main process's key recording as the skill recorder sees it; stops wait while `heldStop` is set. */
  const keys = {
    listeners: new Set<(event: unknown) => void>(),
    heldStop: undefined as Promise<void> | undefined,
    /** While set, every validation waits in this queue until the test answers it. */
    heldValidations: undefined as Array<() => void> | undefined,
  };
  const send = (...events: unknown[]) => {
    for (const event of events) for (const listener of [...keys.listeners]) listener(event);
  };
  const row = (id: string) => screen.getAllByTestId('skill-row').find((r) => r.dataset.skillId === id)!;

  beforeEach(() => {
    keys.listeners.clear();
    keys.heldStop = undefined;
    keys.heldValidations = undefined;
    const base = hotkeyBridge();
    const bridge = {
      ...base,
      hotkeyConfig: {
        ...base.hotkeyConfig,
        getFeatureBindings: async () => [],
        pauseVoiceMode: async () => true,
        resumeVoiceMode: async () => true,
        startKeyRecording: async () => true,
        stopKeyRecording: async () => {
          await keys.heldStop;
          return true;
        },
        validateHotkey: async () => {
          const queue = keys.heldValidations;
          if (queue) await new Promise<void>((resolve) => queue.push(resolve));
          return { valid: true };
        },
        onKeyEventRecorded: (callback: (event: unknown) => void) => {
          keys.listeners.add(callback);
          return () => void keys.listeners.delete(callback);
        },
      },
    };
    // The skill recorder reaches the main process through the page's global bridge.
    (globalThis as { appBridge?: unknown }).appBridge = bridge;
  });

  afterEach(() => {
    delete (globalThis as { appBridge?: unknown }).appBridge;
  });

  it('Save pressed while the keys just released are being saved binds them and saves the skill', async () => {
    skills = [skill('mine-1')];
    await openPage('mine');
    fireEvent.click(screen.getByTestId('skill-more'));
    fireEvent.click(await screen.findByTestId('skill-menu-edit'));
    const dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByTestId('key-badge-record'));
    await settle();
    const validations: Array<() => void> = [];
    keys.heldValidations = validations;
    let letStopThrough = () => {};
    keys.heldStop = new Promise((resolve) => (letStopThrough = resolve));
    send(
      { eventType: 'keydown', keyCode: 162 },
      { eventType: 'keydown', keyCode: 49 },
      { eventType: 'keyup', keyCode: 49 },
    );
    await settle();
    // The release's check passes and its save asks again; Save's own check comes in while that one is asked.
    validations.shift()?.();
    await settle();
    fireEvent.click(within(dialog).getByTestId('editor-save'));
    await settle();
    validations.shift()?.();
    await settle();
    validations.shift()?.();
    await settle();
    letStopThrough();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByTestId('shortcuts-toast')?.textContent ?? '').not.toContain('hotkeyRequired');
    expect(skills[0]).toMatchObject({ enabled: true, hotkeyType: 'custom', customHotkey: { keyCodes: [162, 49] } });
  });

  it('a second row pressed while the first one’s Esc is still stopping records and saves its own keys', async () => {
    skills = [skill('mine-1'), skill('mine-2')];
    await openPage('mine');
    fireEvent.click(within(row('mine-1')).getByTestId('key-badge-record'));
    await settle();
    let letStopThrough = () => {};
    keys.heldStop = new Promise((resolve) => (letStopThrough = resolve));
    send({ eventType: 'keydown', keyCode: 27 });
    await settle();
    keys.heldStop = undefined;
    fireEvent.click(within(row('mine-2')).getByTestId('key-badge-record'));
    await settle();
    letStopThrough();
    await settle();
    expect(within(row('mine-2')).getByTestId('key-badge-recording')).toBeTruthy();
    send(
      { eventType: 'keydown', keyCode: 162 },
      { eventType: 'keydown', keyCode: 49 },
      { eventType: 'keyup', keyCode: 49 },
    );
    await settle();
    expect(skills.find((s) => s.id === 'mine-2')).toMatchObject({
      enabled: false,
      hotkeyType: 'custom',
      customHotkey: { keyCodes: [162, 49] },
    });
    expect(skills.find((s) => s.id === 'mine-1')?.hotkeyType).toBe('none');
  });
});
