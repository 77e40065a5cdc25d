// The controller's set-up and its serial action queue: re-initialising never doubles a subscription, a failing
// action never stops the queue, the session monitor runs from construction, and the per-user caches follow
// sign-in and sign-out; a mode change is announced only when real, and the chosen microphone opens as chosen.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import type { ScreenQueryPorts } from '../../src/services/voice/screenQueryTurns.js';
import type { NXAction } from '../../src/services/voice/VoiceModeService.js';
import { formalSkillStore, Harness, startHeld } from './voiceHarness.js';

function action(type: string): NXAction {
  return { type, timestamp: 0, hotkeyTimestamp: 0 } as NXAction;
}

/**
 * A controller whose first queued action waits until `release` (and then raises when told to), with three
 * actions queued behind nothing else: a press, its release and a hands-free press.
 */
async function firstActionHeld(firstRaises: boolean) {
  const h = new Harness();
  await h.init();
  const vm = h.voiceMode;
  const handled: string[] = [];
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  vm.handleAction = async (a: NXAction): Promise<void> => {
    handled.push(a.type);
    if (handled.length > 1) return;
    await gate;
    if (firstRaises) throw new Error('first action failed');
  };
  vm.enqueueAction(action('dictation:pressed'));
  vm.enqueueAction(action('dictation:released'));
  vm.enqueueAction(action('hands-free:pressed'));
  return { h, vm, handled, release };
}

describe('the action queue', () => {
  it('runs actions queued while one waits afterwards, in order, and goes on past one that raises', async () => {
    const { h, vm, handled, release } = await firstActionHeld(true);
    await h.settle();
    expect(handled).toEqual(['dictation:pressed']);
    expect(h.log.matching('Action queue blocked')).toHaveLength(2);
    release();
    await h.settle();
    expect(handled).toEqual(['dictation:pressed', 'dictation:released', 'hands-free:pressed']);
    expect(h.log.matching('Action error (dictation:pressed)')).toHaveLength(1);
    expect(vm.isProcessingActionQueue).toBe(false);
  });

  it('Escape drops what waits behind the running action, names it in one line, and the loop stops there', async () => {
    const { h, vm, handled, release } = await firstActionHeld(false);
    expect(h.log.matching('Enqueued action: hands-free:pressed queue:2')).toHaveLength(1);
    vm.clearActionQueue();
    vm.clearActionQueue();
    expect(h.log.matching('Cleared action queue: [dictation:released, hands-free:pressed]')).toHaveLength(1);
    expect(h.log.matching('Cleared action queue')).toHaveLength(1);
    release();
    await h.settle();
    expect(handled).toEqual(['dictation:pressed']);
    expect(vm.isProcessingActionQueue).toBe(false);
  });

  it('initialised twice, one hotkey press queues one action', async () => {
    const auth = new EventEmitter();
    const { initialize, getHotkeyDefinitions, getInstructionById } = formalSkillStore();
    const skills = Object.assign(new EventEmitter(), { initialize, getHotkeyDefinitions, getInstructionById });
    const h = new Harness({ authService: auth, deps: { skills } });
    await h.init();
    await h.init();
    expect(
      [
        h.hotkeys.listenerCount('hotkey:pressed'),
        h.hotkeys.listenerCount('hotkey:released'),
        h.hotkeyConfig.listenerCount('hotkey:changed'),
        skills.listenerCount('instructions:changed'),
        auth.listenerCount('login'),
        auth.listenerCount('logout'),
      ],
      'pressed, released, shortcuts changed, skills changed, sign-in, sign-out',
    ).toEqual([1, 1, 1, 1, 1, 1]);
    h.press('voicemode:hands-free');
    await h.settle();
    expect(h.log.matching('Enqueued action: hands-free:pressed queue:1')).toHaveLength(1);
    await h.voiceMode.cancelRecording();
  });
});

describe('the Fn key on a Mac', () => {
  it('is held back from the system before the dictation key that uses it is registered', async () => {
    const order: string[] = [];
    const h = new Harness({
      platform: 'darwin',
      deps: {
        screenQuery: {
          isAllowedUser: () => false,
          setFnKeySuppression: async (suppress: boolean) => void order.push(`suppress:${suppress}`),
        } as unknown as ScreenQueryPorts,
      },
    });
    const register = h.voiceMode.deps.hotkeys.registerBindings;
    h.voiceMode.deps.hotkeys.registerBindings = (...args) => {
      order.push(`register:${args[0]}`);
      return register(...args);
    };
    await h.init();
    expect(order.slice(0, 2)).toEqual(['suppress:true', 'register:voicemode:dictation']);
  });
});

describe('the dictation locale', () => {
  it.each([
    ['before the system locale is known, is English', undefined, { language: 'en', locale: 'en' }],
    ['follows the system locale: its dictation form and the raw one', 'de-AT', { language: 'de', locale: 'de-AT' }],
  ])('of a recognition start %s', async (_n, systemLocale, sent) => {
    const h = new Harness();
    await h.init();
    if (systemLocale) h.voiceMode.syncDictationLocale(systemLocale);
    await startHeld(h);
    expect(h.sessions[0].context).toMatchObject(sent);
    await h.voiceMode.cancelRecording();
  });

  it('read from a desktop language list with a line break and 5000 characters, is logged bounded on one line', async () => {
    const h = new Harness();
    await h.init();
    const forged = `xx\n[Main] forged line${'a'.repeat(5000)}`;
    h.voiceMode.syncDictationLocale(forged);
    const [line] = h.log.matching('Dictation locale raw:');
    expect(line).not.toContain('\n');
    expect(line).toContain('(5021 chars)');
    expect(line.length).toBeLessThan(300);
  });
});

describe('the session monitor', () => {
  it('runs from construction, before any initialisation, and logs when no session is alive', () => {
    const h = new Harness();
    h.clock.advance(5000);
    expect(h.log.matching('[SessionMonitor] 0 sessions')).toHaveLength(1);
    h.clock.advance(5000);
    expect(h.log.matching('[SessionMonitor] 0 sessions')).toHaveLength(2);
  });

  it('with no session alive, still expires a press nobody resolved and later forgets it', () => {
    const h = new Harness();
    const vm = h.voiceMode;
    const stale = vm.registerDictationPress(h.clock.now());
    vm.registerDictationPress(h.clock.now());
    h.clock.advance(35_000);
    expect(vm.sessions.size).toBe(0);
    expect(vm.getDictationPressRecord(stale)?.outcome).toBe('expired');
    expect(h.log.matching(`Press ${stale} expired`, 'warn')).toHaveLength(1);
    h.clock.advance(65_000);
    expect(vm.getDictationPressRecord(stale)).toBeNull();
    expect(h.log.matching('[SessionMonitor] 0 sessions')).toHaveLength(20);
  });

  it('on the real clock, does not keep the process alive by itself', () => {
    const vm = new Harness({ deps: { clock: systemClock } }).voiceMode;
    try {
      expect((vm.sessionMonitorTimer as NodeJS.Timeout).hasRef()).toBe(false);
    } finally {
      vm.stopSessionMonitoring();
    }
  });

  it('started again, replaces its timer instead of adding one, and stays quiet once stopped', () => {
    const h = new Harness();
    h.voiceMode.startSessionMonitoring();
    expect(h.log.matching('Session monitoring already running, restarting...')).toHaveLength(1);
    h.clock.advance(5000);
    expect(h.log.matching('[SessionMonitor] 0 sessions')).toHaveLength(1);
    h.voiceMode.stopSessionMonitoring();
    h.clock.advance(5000);
    expect(h.log.matching('[SessionMonitor] 0 sessions')).toHaveLength(1);
  });
});

describe('the per-user caches', () => {
  function rig(allowed: boolean, failing: 'profile' | 'memory' | null = null) {
    const calls: string[] = [];
    const auth = new EventEmitter();
    const h = new Harness({
      authService: auth,
      deps: {
        screenQuery: { isAllowedUser: () => allowed } as unknown as ScreenQueryPorts,
        voiceConnection: { wake: () => calls.push('wake'), shutdown: () => undefined },
        imStyle: {
          loadProfile: async () => {
            calls.push('loadProfile');
            if (failing === 'profile') throw new Error('profile unreachable');
          },
          clearCache: () => calls.push('clearProfile'),
        },
        userMemory: {
          loadMemory: async () => {
            calls.push('loadMemory');
            if (failing === 'memory') throw new Error('memory unreadable');
          },
          clearCache: () => calls.push('clearMemory'),
        },
      },
    });
    return { h, auth, calls };
  }

  it.each([
    ['an allowed user', true, ['wake', 'loadProfile', 'loadMemory']],
    ['a user without the screen assistant', false, ['wake']],
  ])(
    'sign-out clears both caches; sign-in wakes the connection and reloads them for %s',
    async (_n, allowed, login) => {
      const { h, auth, calls } = rig(allowed);
      await h.init();
      await h.settle();
      calls.length = 0;
      auth.emit('logout');
      expect(calls).toEqual(['clearProfile', 'clearMemory']);
      calls.length = 0;
      auth.emit('login');
      await h.settle();
      expect(calls).toEqual(login);
    },
  );

  it.each([
    ['profile', 'im style cache warm-up failed error: profile unreachable', 'user memory'],
    ['memory', 'user memory cache warm-up failed error: memory unreadable', 'im style'],
  ] as const)(
    'a warm-up whose %s fails logs it under its own name and still loads both',
    async (failing, line, other) => {
      const { h, calls } = rig(true, failing);
      await h.init();
      await h.settle();
      expect(calls).toEqual(['wake', 'loadProfile', 'loadMemory']);
      expect(h.log.matching(line, 'warn')).toHaveLength(1);
      expect(h.log.matching(`${other} cache warm-up failed`, 'warn')).toHaveLength(0);
    },
  );
});

describe('the screen-question switch of an allowed account', () => {
  it.each([
    ['never written, is switched on once and logged', false, [[true]], 1],
    ['written by the user, is left as it is', true, [], 0],
  ])('the setting %s', async (_n, written, switched, logged) => {
    const h = new Harness({
      deps: { screenQuery: { isAllowedUser: () => true } as unknown as ScreenQueryPorts },
    });
    const { settings, hotkeyConfig } = h.voiceMode.deps as unknown as {
      settings: { has?: (section: string, key: string) => boolean };
      hotkeyConfig: { setScreenQueryModeEnabled?: (on: boolean) => void };
    };
    settings.has = (section, key) => written || section !== 'voiceModes' || key !== 'screenQueryEnabled';
    const calls: boolean[][] = [];
    hotkeyConfig.setScreenQueryModeEnabled = (on) => calls.push([on]);
    await h.init();
    expect(calls).toEqual(switched);
    expect(
      h.log.matching('Auto-enabling Screen Query for allowlisted user (never explicitly toggled)', 'info'),
    ).toHaveLength(logged);
  });
});

describe('changing the dictation shortcut', () => {
  it('forgets the held key and its release watchdog once stored, and leaves both when refused', async () => {
    const h = new Harness();
    await h.init();
    const vm = h.voiceMode;
    const stored: number[][] = [];
    let refuse = true;
    const config = vm.deps.hotkeyConfig;
    config.setDictationShortcut = (keys) => {
      if (refuse) return false;
      stored.push([...keys]);
      return true;
    };
    config.resetToDefault = () => void stored.push([63]);
    await startHeld(h);
    vm.pressedKeys.add(63);
    expect(vm.isTriggerKeyPressed).toBe(true);
    expect(vm.releaseWatchdogTimer).not.toBeNull();

    expect(vm.setDictationShortcut([55, 49])).toBe(false);
    expect(vm.isTriggerKeyPressed).toBe(true);
    expect(vm.pressedKeys.size).toBe(1);
    expect(vm.releaseWatchdogTimer).not.toBeNull();

    refuse = false;
    expect(vm.setDictationShortcut([55, 49])).toBe(true);
    expect(stored).toEqual([[55, 49]]);
    expect(vm.isTriggerKeyPressed).toBe(false);
    expect(vm.pressedKeys.size).toBe(0);
    expect(vm.releaseWatchdogTimer).toBeNull();

    vm.isTriggerKeyPressed = true;
    vm.resetDictationShortcut();
    expect(stored).toEqual([[55, 49], [63]]);
    expect(vm.isTriggerKeyPressed).toBe(false);
  });
});

describe('the mode and the microphone choice', () => {
  it('announces a real mode change once, never as a state change, and refuses a manual switch while recording', async () => {
    const h = new Harness();
    await h.init();
    const vm = h.voiceMode;
    const modes: unknown[] = [];
    vm.on('mode-changed', (mode) => modes.push(mode));
    const states = () => h.eventsNamed('state-changed').length;

    vm.setMode('dictation', 'test');
    vm.setMode('hands-free', 'test');
    vm.setMode('dictation', 'test', false);
    expect(modes).toEqual(['hands-free']);
    expect(vm.getCurrentMode()).toBe('dictation');
    expect(states()).toBe(0);

    await startHeld(h);
    await h.advance(600);
    const before = states();
    vm.switchMode('hands-free');
    expect(vm.getCurrentMode()).toBe('dictation');
    expect(modes).toEqual(['hands-free']);
    expect(states()).toBe(before);
    expect(h.log.matching('Cannot switch mode while recording').length).toBe(1);
  });

  it('opens the chosen device without the NUL characters a caller left in its id, and the default for none', async () => {
    const h = new Harness();
    await h.init();
    const vm = h.voiceMode;
    const opened: unknown[] = [];
    const start = h.mic.start.bind(h.mic);
    h.mic.start = (id, callbacks, ...rest: unknown[]) => {
      opened.push(rest[0]);
      return start(id, callbacks);
    };
    for (const [given, source, stored, device] of [
      ['usb\0-mic\0', 'user', 'usb-mic', 'usb-mic'],
      [null, 'auto', null, 'default'],
    ] as const) {
      vm.setSelectedMicrophone(given, source);
      expect([vm.getSelectedMicrophone(), vm.selectedMicrophoneSource]).toEqual([stored, source]);
      await startHeld(h);
      await h.advance(600);
      h.release();
      await h.advance(400);
      expect(opened.at(-1)).toBe(device);
    }
  });
});
