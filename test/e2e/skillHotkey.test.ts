// A skill made and given a hotkey through the real skills channels and store, in the real start-up: every window
// hears the change once per save, the dictation controller binds the new combination in the simulated library,
// and holding that combination on the simulated keyboard records in skill mode with the skill's instruction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { toneWav } from '../support/toneWav.js';

const LEFT_ALT = 164;
const KEY_K = 75;

let started: RealStartup;
beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => new FakeAccount() as unknown as SignInAuthService });
  await until(() => started.app.root.voiceMode.recognitionService !== null, 'the voice services');
  const mic = library().desktop.mic;
  const encoder = new OpusEncoder();
  mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  mic.signal = { kind: 'wav', data: toneWav(2) };
  await until(() => nativeHotkeys().includes('voicemode:dictation#0'), 'the dictation key registration');
}, 30_000);
afterAll(() => started?.stop());

async function until(check: () => boolean, what: string, tries = 800): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

function nativeHotkeys(): string[] {
  return library().desktop.keyboard.hotkeys.map((h) => h.id);
}

function mainPage() {
  return started.runtime.headless.page(started.app.state.mainWindow!)!;
}

describe('a skill hotkey saved through the skills store', () => {
  it('is bound at once and records in skill mode when held on the keyboard', async () => {
    const page = mainPage();
    const changes: number[] = [];
    page.messaging.on('customInstruction:configChanged', () => changes.push(1));

    const added = (await page.messaging.invoke('customInstruction:add', {
      name: 'Shout',
      instruction: 'Make it loud',
    })) as { success: boolean; id: string };
    expect(added.success).toBe(true);
    await until(() => changes.length === 1, 'the change of the new skill');

    const hotkey = { keyCodes: [LEFT_ALT, KEY_K], displayName: 'Alt+K' };
    const saved = (await page.messaging.invoke('customInstruction:update', added.id, {
      hotkeyType: 'custom',
      customHotkey: hotkey,
    })) as { success: boolean };
    expect(saved.success).toBe(true);
    await until(() => changes.length === 2, 'the change of the hotkey');

    const commandId = `custom_instruction_${added.id}`;
    await until(() => nativeHotkeys().includes(`${commandId}#0`), 'the skill binding in the library');
    expect(library().desktop.keyboard.hotkeys.find((h) => h.id === `${commandId}#0`)).toMatchObject({
      keyCodes: hotkey.keyCodes,
    });

    const voiceMode = started.app.root.voiceMode;
    const modes: string[] = [];
    voiceMode.on('state-changed', (state: { mode: string }) => modes.push(state.mode));
    const keyboard = library().desktop.keyboard;
    keyboard.keyDown(LEFT_ALT);
    keyboard.keyDown(KEY_K);
    await until(() => voiceMode.getState().isRecording === true, 'the skill recording');
    expect(voiceMode.getState().mode).toBe('custom-instruction');
    expect(voiceMode.activeCustomInstructionId).toBe(added.id);
    keyboard.keyUp(KEY_K);
    keyboard.keyUp(LEFT_ALT);
    await until(() => !voiceMode.getState().isRecording && !voiceMode.isBusy(), 'the end of the recording');
    expect(modes).toContain('custom-instruction');
    // Each save told every window once; the controller's re-binding added no change of its own.
    expect(changes).toHaveLength(2);

    // A cleared hotkey takes the binding out of the library again.
    await page.messaging.invoke('customInstruction:update', added.id, { hotkeyType: 'none', customHotkey: null });
    await until(() => !nativeHotkeys().includes(`${commandId}#0`), 'the removed skill binding');
  }, 30_000);
});
