// The real start-up on the headless runtime: the request-handler step registers the configuration channels first
// and the general, hotkey and skill channels after them, and the main page reaches them through its bridge. The
// skills store was loaded by the start-up and wrote its file; a skill runs against the service double.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  started = await launchRealStartup();
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
});
afterAll(() => started?.stop());

const mainPage = () => started.runtime.headless.page(started.app.state.mainWindow!)!;
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);

describe('the request handlers in the real start-up', () => {
  it('the step runs instead of reporting the handlers unavailable, with the configuration channels first', async () => {
    // Loaded after the start-up, which sets the environment the application's modules read when they load.
    const { bridgeRegistrationProblems } = await import('../../src/main/bridge/bridgeHandlers.js');
    const { CONFIG_REQUEST_CHANNELS } = await import('../../src/main/bridge/configChannels.js');
    const step = started.app.mainProcess.trace.find((t) => t.name === 'request handlers');
    expect(step).toMatchObject({ outcome: 'done' });
    expect(started.logging.has('Request handlers unavailable')).toBe(false);
    const lines = started.logging.lines.map((l) => l.text);
    const configAt = lines.findIndex((l) => l.includes('[MainApp] config IPC registered'));
    const generalAt = lines.findIndex((l) => l === 'setupIPCHandlers');
    expect(configAt).toBeGreaterThan(-1);
    expect(generalAt).toBeGreaterThan(configAt);
    const registered = started.runtime.messaging.registeredChannels();
    expect(CONFIG_REQUEST_CHANNELS.filter((c) => !registered.handled.includes(c))).toEqual([]);
    expect(bridgeRegistrationProblems(registered)).toEqual([]);
  });

  it('settings are read and changed from the main page', async () => {
    expect(await invoke('config:getHintDotSize')).toBe(20);
    await invoke('config:setHintDotSize', 40);
    await invoke('config:setHintDotSize', 'huge');
    expect(await invoke('config:getHintDotSize')).toBe(32);
    const modes: unknown[] = [];
    mainPage().messaging.on('config:voiceInputModeChanged', (_e, mode) => modes.push(mode));
    await invoke('config:setVoiceInputMode', 'faithful');
    await until(() => modes.length === 1, 'the mode broadcast');
    expect(modes).toEqual(['faithful']);
    expect(await invoke('config:getVoiceInputMode')).toBe('faithful');
  });

  it('the skills store was loaded at start-up; a page change reaches every window and the file', async () => {
    const file = started.app.root.requestHandlers.skills.filePath;
    expect(path.basename(file)).toBe('custom-instructions.json');
    const skills = (await invoke('customInstruction:getAll')) as { id: string }[];
    expect(skills.map((s) => s.id)).toEqual([
      'featured_auto_translate',
      'featured_cli_master',
      'featured_corporate_pro',
      'featured_unhinged',
      'featured_buzzword_bingo',
    ]);
    const changed: number[] = [];
    mainPage().messaging.on('customInstruction:configChanged', () => changed.push(1));
    const added = (await invoke('customInstruction:add', {
      name: 'Mine',
      instruction: 'do',
      category: 'featured',
    })) as {
      success: boolean;
      id: string;
    };
    expect(added.success).toBe(true);
    await until(() => changed.length === 1, 'the change event');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { instructions: { id: string; category: string }[] };
    expect(stored.instructions.find((s) => s.id === added.id)).toMatchObject({ category: 'user' });
  });

  it('a skill runs against the service double', async () => {
    const answer = await invoke('customInstruction:execute', {
      selectedText: 'hello',
      instruction: 'shout',
      instructionName: 'Shout',
    });
    expect(answer).toEqual({ success: true, result: '[Shout] hello', error: '' });
    expect(started.double.customCommand.requests).toHaveLength(1);
  });

  it('the endpoint and the service origin are the environment as it is now, after a switch of the endpoint', async () => {
    const { envProvider } = await import('../../src/config/envProvider.js');
    const before = envProvider.loginEndpointId;
    try {
      expect(envProvider.updateLoginEndpoint('jpsso')).toBe(true);
      expect(await invoke('system:getLoginEndpoint')).toMatchObject({ id: 'jpsso', isDefault: false });
      expect(await invoke('system:getHttpDomain')).toBe(envProvider.httpDomain);
    } finally {
      envProvider.updateLoginEndpoint(before);
    }
    expect(await invoke('system:getLoginEndpoint')).toMatchObject({ id: before, isDefault: true });
  });

  it('a page log line is one line; the theme reaches the window that sent it', async () => {
    mainPage().messaging.send('log:write', 'debug', 'Page\n', 'first\n[Main] forged token=abc123');
    const themes: unknown[] = [];
    mainPage().messaging.on('theme-changed', (_e, theme) => themes.push(theme));
    await invoke('theme:set', 'dark');
    await until(() => themes.length === 1, 'the theme broadcast');
    expect(themes).toEqual(['dark']);
    expect(started.logging.lines.filter((l) => l.text.startsWith('[Renderer][Page'))).toEqual([
      { level: 'info', text: '[Renderer][Page ] first [Main] forged token=***' },
    ]);
  });

  it('a failed key-recording start is not reported; a stop without a start answers true', async () => {
    expect(await invoke('hotkey:stopKeyRecording')).toBe(true);
    expect(await invoke('hotkey:getVoiceModeEnabled', 'handsFree')).toBe(false);
    expect(await invoke('hotkey:setScreenQueryShortcut', 'not a list')).toBe(false);
  });
});

describe('random, missing and wrong-typed arguments from the main page', () => {
  const ODD: unknown[][] = [
    [],
    [null],
    [42, 'x'],
    [{ __proto__: { polluted: true } }],
    [['a', 1], { deep: [] }],
    ['😀'.repeat(500)],
  ];
  // Closing or signing out would end what the rest of the run checks; they are covered with their own fakes.
  const SKIPPED = new Set(['window:close', 'window:minimize', 'auth:login', 'auth:logout', 'auth:setLoginEndpoint']);

  it('every channel of the handlers answers or fails the request with an error, and the settings keep their types', async () => {
    const lists = await Promise.all([
      import('../../src/main/bridge/configChannels.js').then((m) => m.CONFIG_REQUEST_CHANNELS),
      import('../../src/main/bridge/generalChannels.js').then((m) => m.GENERAL_CHANNELS),
      import('../../src/main/bridge/permissionChannels.js').then((m) => m.PERMISSION_CHANNELS),
      import('../../src/main/bridge/hotkeyChannels.js').then((m) => m.HOTKEY_CONFIG_CHANNELS),
      import('../../src/main/bridge/skillChannels.js').then((m) => m.SKILL_CHANNELS),
      import('../../src/main/bridge/authChannels.js').then((m) => m.AUTH_CHANNELS),
    ]);
    const channels = lists.flat().filter((c) => !SKIPPED.has(c));
    const odd: string[] = [];
    for (const channel of channels) {
      for (const args of ODD) {
        try {
          await invoke(channel, ...args);
        } catch (error) {
          if (!(error instanceof Error)) odd.push(`${channel} rejected with ${typeof error}`);
        }
      }
    }
    expect(odd).toEqual([]);
    expect(Object.prototype).not.toHaveProperty('polluted');
    expect(typeof (await invoke('config:getVoiceInputMode'))).toBe('string');
    expect(Number.isInteger(await invoke('config:getHintDotSize'))).toBe(true);
    expect(Array.isArray(await invoke('config:getSpokenLanguages'))).toBe(true);
    expect(typeof (await invoke('config:getLanguage'))).toBe('string');
    const skills = (await invoke('customInstruction:getAll')) as { id: unknown; name: unknown }[];
    expect(skills.every((s) => typeof s.id === 'string' && typeof s.name === 'string')).toBe(true);
  }, 60_000);
});

describe('the audio, voice and retry channels in the real start-up', () => {
  it('a microphone test with no frames, the fixed volume and a retry of an unknown dictation', async () => {
    const statuses: unknown[] = [];
    mainPage().messaging.on('history:retry-status', (_e, status) => statuses.push(status));
    expect(await invoke('audio:getAudioVolume')).toBe(50);
    expect(await invoke('audio:stopMicTest')).toEqual({ success: true, audioBase64: '', mimeType: 'audio/wav' });
    const retried = (await invoke('history:retry', 'no-such-dictation')) as { error?: { errorCode?: number } };
    expect(retried.error?.errorCode).toBe(605);
    await until(() => statuses.length === 1, 'the retry status');
    expect(statuses).toEqual([{ id: 'no-such-dictation', isRetrying: false }]);
  });
});

describe('the application core owns the configuration channels', () => {
  it('they are the core-held object; destroying the core removes them and drops the object', async () => {
    const { CONFIG_REQUEST_CHANNELS } = await import('../../src/main/bridge/configChannels.js');
    const { root } = started.app;
    const host = root.requestHandlers.configIpcHost;
    expect(host.configIpc?.isStarted).toBe(true);
    // A second request to the core registers nothing new (a second registration would raise).
    root.appCore.mainApp().initializeConfigIpc();
    root.appCore.mainApp().destroy();
    const handled = started.runtime.messaging.registeredChannels().handled;
    expect(CONFIG_REQUEST_CHANNELS.filter((c) => handled.includes(c))).toEqual([]);
    expect(host.configIpc).toBeUndefined();
  });
});
