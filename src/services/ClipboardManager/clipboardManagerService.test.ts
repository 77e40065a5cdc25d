import { describe, expect, it } from 'vitest';
import { HOTKEY_ID, TEMP_LINK_BLUR_RECHECK_DELAY_MS } from './clipboardManagerService.js';
import { clip, serviceFixture } from './clipboardManagerService.fixture.js';

const ON = { enabled: 'true' };

describe('the clipboard service life cycle', () => {
  it('converges on the last of rapid toggles with one listener set and one panel binding', async () => {
    const f = serviceFixture();
    await f.service.initialize();
    await Promise.all([f.service.setEnabled(true), f.service.setEnabled(false), f.service.setEnabled(true)]);
    expect(f.service.isRunning).toBe(true);
    expect(f.monitor.listenerCount('clip-added')).toBe(1);
    expect(f.hotkeyEvents.listenerCount('pressed')).toBe(1);
    expect([...f.registered.keys()]).toEqual([HOTKEY_ID]);
    expect(f.service.getAssetSecret()).toBe('ab'.repeat(16));
  });

  it('runs a shutdown that arrives during a start after it and ends stopped', async () => {
    const f = serviceFixture({ settings: ON });
    const init = f.service.initialize();
    const down = f.service.shutdown();
    await Promise.all([init, down]);
    expect(f.service.isRunning).toBe(false);
    expect(f.store.calls.slice(0, 1)).toEqual(['initialize']);
    expect(f.store.calls.at(-1)).toBe('close');
    expect(f.service.isInitialized).toBe(false);
    expect(f.lines).toContain('[ClipboardManager] shutdown complete');
  });

  it('rolls a start back when the store cannot open, and a later toggle tries again', async () => {
    const f = serviceFixture({ settings: ON });
    f.store.failOpen = new Error('SQLITE_CANTOPEN');
    await expect(f.service.initialize()).rejects.toThrow('SQLITE_CANTOPEN');
    expect(f.service.isRunning).toBe(false);
    expect(f.service.getAssetSecret()).toBeNull();
    expect(f.service.getPanelWindow()).toBeNull();
    expect(f.monitor.listenerCount('clip-added')).toBe(0);
    expect(f.store.open).toBe(false);
    expect(f.lines).toContain('[ClipboardManager] start failed — rolling back error:SQLITE_CANTOPEN');
    // A boot whose start failed keeps the setting: the next boot tries again.
    expect(f.settingsMap.get('enabled')).toBe('true');

    f.store.failOpen = null;
    await f.service.setEnabled(true);
    expect(f.service.isRunning).toBe(true);
  });

  it('keeps the switch on after a failed enable, and an enable queued behind it starts the feature', async () => {
    const f = serviceFixture();
    await f.service.initialize();
    const open = f.store.initialize.bind(f.store);
    let failures = 1;
    f.store.initialize = () => {
      if (failures-- > 0) throw new Error('disk busy');
      open();
    };
    const first = f.service.setEnabled(true);
    const second = f.service.setEnabled(true);
    await expect(first).rejects.toThrow('disk busy');
    await second;
    expect(f.service.isRunning).toBe(true);
    expect(f.settingsMap.get('enabled')).toBe('true');
  });

  it('runs every stop step when one fails, then reports the first failure', async () => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.scroll.stop = () => {
      throw new Error('scroll stuck');
    };
    f.shot.stop = () => {
      throw new Error('overlay stuck');
    };
    const panel = f.panels[0]!;
    await expect(f.service.setEnabled(false)).rejects.toThrow('scroll stuck');
    expect(f.order).toContain('recording.stop');
    expect(panel.calls).toContain('destroy');
    expect(f.store.open).toBe(false);
    expect(f.monitor.running).toBe(false);
    expect(f.registered.size).toBe(0);
    expect(f.service.isRunning).toBe(false);
  });

  it('passes a failed stop at shutdown on, and does not call that shutdown complete', async () => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.scroll.stop = () => {
      throw new Error('scroll stuck');
    };
    await expect(f.service.shutdown()).rejects.toThrow('scroll stuck');
    expect(f.service.isInitialized).toBe(false);
    expect(f.store.open).toBe(false);
    expect(f.lines).not.toContain('[ClipboardManager] shutdown complete');
  });

  it('registers nothing for an empty binding list and nothing on a hotkey change while stopped', async () => {
    const f = serviceFixture();
    await f.service.initialize();
    f.hotkeyEvents.emit('changed');
    await f.service.setEnabled(false);
    expect(f.registered.size).toBe(0);
    expect(f.order).not.toContain('screenshot.reregisterHotkey');

    f.setBindings([]);
    await f.service.setEnabled(true);
    expect(f.registered.size).toBe(0);
    expect(f.lines).toContain('[ClipboardManager] panel hotkey empty — not registered');
    f.setBindings([{ keys: [2] }, { keys: [3] }]);
    f.hotkeyEvents.emit('changed');
    await f.service.setEnabled(true);
    expect(f.registered.get(HOTKEY_ID)).toHaveLength(2);
    expect(f.order).toEqual(expect.arrayContaining(['screenshot.reregisterHotkey', 'recording.reregisterHotkey']));
  });

  it('gives the paster its panel hooks and tells the file release to the recording service', async () => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.store.releaseHandler?.(['/recordings/a.mp4']);
    expect(f.order).toContain('release:/recordings/a.mp4');
    f.paster.hooks?.hidePanel();
    expect(f.panels[0]!.calls).toContain('hide:paste');
    expect(f.store.calls).toEqual(['initialize', 'wipeCache', 'enforceLimit:500']);
    expect(f.paster.calls[0]).toEqual(['sweepPasteTmp']);
  });
});

describe('the panel', () => {
  it('hides on a second hotkey press during a pending show instead of showing twice', async () => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.hotkeyEvents.emit('pressed', { commandId: HOTKEY_ID });
    f.hotkeyEvents.emit('pressed', { commandId: HOTKEY_ID });
    f.hotkeyEvents.emit('pressed', { commandId: 'other' });
    expect(f.panels[0]!.calls).toEqual(['show:user', 'hide:toggle']);
  });

  it('does nothing while the feature is stopped', async () => {
    const f = serviceFixture();
    await f.service.initialize();
    f.service.togglePanel();
    f.service.showPanel();
    expect(f.panels).toHaveLength(0);
  });
});

describe('clip events', () => {
  it.each([
    { name: 'a duplicate copy', fresh: false, evicted: 0, shows: false, trimmed: false },
    { name: 'a fresh copy', fresh: true, evicted: 0, shows: true, trimmed: false },
    { name: 'a fresh copy that evicts 3', fresh: true, evicted: 3, shows: true, trimmed: true },
  ])('$name with showOnCopy on', async ({ fresh, evicted, shows, trimmed }) => {
    const f = serviceFixture({ settings: { ...ON, showOnCopy: 'true' } });
    await f.service.initialize();
    f.store.clips.set(1, clip(1));
    f.monitor.emit('clip-added', clip(1), fresh, evicted);
    const channels = f.main.sent.map(([channel]) => channel);
    expect(channels).toEqual([
      'clipboardManager:clipboardChanged',
      ...(trimmed ? ['clipboardManager:historyTrimmed'] : []),
    ]);
    expect(f.panels[0]!.win.sent.map(([c]) => c)).toEqual(channels);
    expect(f.panels[0]!.calls.includes('show:copy')).toBe(shows);
  });

  it('closes a preview of an evicted clip', async () => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.store.clips.set(7, clip(7));
    f.service.openPreview(7);
    f.store.clips.delete(7);
    f.monitor.emit('clip-added', clip(8), true, 3);
    expect(f.previews[0]!.calls).toEqual(['show:7', 'close']);
  });

  it('reaches the panel only when there is no main window', async () => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.setMainWindow(null);
    f.service.broadcastToSurfaces('clipboardManager:historyTrimmed');
    expect(f.panels[0]!.win.sent).toEqual([['clipboardManager:historyTrimmed']]);
    expect(f.main.sent).toEqual([]);
  });
});

describe('the preview window', () => {
  // Whatever keeps the panel open while the preview has lost the focus also keeps the preview open.
  it.each<[string, (f: ReturnType<typeof serviceFixture>) => void, boolean]>([
    ['nothing holds it', () => undefined, false],
    ['the panel is focused', (f) => void (f.panels[0]!.focused = true), true],
    ['a native menu of the panel is open', (f) => f.service.setPanelBlurSuppressed(true), true],
    [
      'the menu has closed again',
      (f) => (f.service.setPanelBlurSuppressed(true), f.service.setPanelBlurSuppressed(false)),
      false,
    ],
    ['the capture overlay is visible', (f) => void (f.shot.isOverlayVisible = true), true],
  ])('vetoes its blur-close when %s', async (_name, arrange, vetoed) => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.store.clips.set(7, clip(7));
    f.service.openPreview(7);
    arrange(f);
    expect(f.previews[0]!.options.shouldSuppressBlurHide()).toBe(vetoed);
  });
});

describe('direct inserts without a screenshot service', () => {
  it('stores a new clip and announces it, and moves a clip with the same content to the front', async () => {
    const f = serviceFixture({ settings: ON, hosts: false });
    await f.service.initialize();
    const params = { contentType: 'file_path' as const, contentHash: 'hash:/d/clip.txt', textContent: '/d/clip.txt' };
    const meta = await f.service.insertDirectClip(params);
    expect(f.store.calls).toContain(`insertClip:${meta.id}`);
    expect(f.main.sent).toEqual([['clipboardManager:clipboardChanged', meta]]);
    await f.service.insertDirectClip(params);
    expect(f.store.calls.filter((c) => c.startsWith('insertClip'))).toHaveLength(1);
    expect(f.store.calls).toContain(`touchClip:${meta.id}`);
  });
});

describe('capture sessions and the main-window tuck', () => {
  it('refuses a second session while one is busy, at both entry points', async () => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.recording.isBusy = true;
    const { screenshot, capture } = f.service.hostRecords;
    const selection = {
      region: { x: 0, y: 0, width: 9, height: 9 },
      display: { id: 1, bounds: { x: 0, y: 0, width: 100, height: 100 }, scaleFactor: 1 },
    };
    expect(await screenshot.beginCaptureSession('scrollCapture', selection)).toEqual({ ok: false });
    expect(f.lines).toContain(
      '[ClipboardManager] beginCaptureSession refused reason:session_active mode:scrollCapture',
    );
    expect(await capture.requestRegion('scrollCapture')).toBe(false);
    expect(f.lines).toContain('[ClipboardManager] requestRegion ignored reason:session_active mode:scrollCapture');
    expect(capture.isCaptureSessionBusy()).toBe(true);
    f.recording.isBusy = false;
    f.scroll.isBusy = true;
    expect(capture.isCaptureSessionBusy()).toBe(true);
    expect(f.order).not.toContain('trigger:scrollCapture');
    expect(f.service.isCaptureOrPasteActive).toBe(true);
  });

  it('shows a tucked main window again when the feature stops', async () => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.service.tuckMainWindowForCapture(f.main.asRuntime);
    expect(f.main.visible).toBe(false);
    await f.service.setEnabled(false);
    expect(f.main.visible).toBe(true);
    expect(f.lines).toContain('[ClipboardManager] tucked main window restored reason:service_stopped');
  });

  it('keeps the main window hidden when a preview opens after the capture', async () => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.store.clips.set(3, clip(3, { contentType: 'image', hasImage: true }));
    f.service.tuckMainWindowForCapture(f.main.asRuntime);
    f.service.openPreview(3);
    f.service.restoreTuckedMainWindow('capture_aborted');
    expect(f.main.visible).toBe(false);
  });

  it.each([
    ['win32', [50n]],
    ['linux', []],
  ] as const)('gives the paste sample on %s the own surface handles', async (platform, handles) => {
    const f = serviceFixture({ settings: ON, platform });
    await f.service.initialize();
    f.service.showPanel();
    await f.panels[0]!.options.onWillShow();
    expect(f.paster.calls.at(-1)).toEqual(['rememberFrontmost', handles]);
  });
});

describe('the blur re-check after a temporary link', () => {
  it('asks the panel to re-check after the delay, and a stop cancels it', async () => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.service.recheckBlurAfterTempLink();
    f.clock.advance(TEMP_LINK_BLUR_RECHECK_DELAY_MS);
    expect(f.panels[0]!.calls).toContain('recheckBlurSoon');

    f.service.recheckBlurAfterTempLink();
    await f.service.setEnabled(false);
    await f.service.setEnabled(true);
    f.clock.advance(TEMP_LINK_BLUR_RECHECK_DELAY_MS);
    expect(f.panels[1]!.calls).not.toContain('recheckBlurSoon');
  });
});

describe('the preview beside temporary-link uploads', () => {
  it('cancels the uploads of a preview the user closed, and stays open while the panel hides during an upload', async () => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.store.clips.set(4, clip(4));
    f.service.openPreview(4);
    const preview = f.previews[0]!;

    f.tempLinks.active = true;
    f.service.hidePanel('escape');
    expect(preview.calls).toEqual(['show:4']);
    f.tempLinks.active = false;
    f.service.hidePanel('escape');
    expect(preview.calls).toEqual(['show:4', 'close']);

    f.tempLinks.cancelledBySender = 1;
    preview.options.onClosed(31);
    expect(f.tempLinks.calls).toEqual(['cancelBySender:31:preview_closed']);
    expect(f.lines).toContain('[ClipboardManager] preview closed cancelled_temp_links:1');
  });

  it('leaves the re-check undone when an upload became active during its delay', async () => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.service.recheckBlurAfterTempLink();
    f.tempLinks.active = true;
    f.clock.advance(TEMP_LINK_BLUR_RECHECK_DELAY_MS);
    expect(f.panels[0]!.calls).not.toContain('recheckBlurSoon');
  });
});

describe('the preview layout', () => {
  // Only a picture clip opens the editor sized from its picture; a recording's poster frame keeps the fixed layout.
  it.each([
    {
      name: 'a picture',
      fields: { contentType: 'image', hasImage: true },
      bytes: [40, 30],
      size: { width: 40, height: 30 },
    },
    {
      name: 'a recording with a poster frame',
      fields: { contentType: 'file_path', hasImage: true },
      bytes: [40, 30],
      size: null,
    },
    { name: 'a picture of no width', fields: { contentType: 'image', hasImage: true }, bytes: [0, 30], size: null },
    {
      name: 'a picture whose bytes are gone',
      fields: { contentType: 'image', hasImage: true },
      bytes: null,
      size: null,
    },
  ] as const)('opens $name with the right image size', async ({ fields, bytes, size }) => {
    const f = serviceFixture({ settings: ON });
    await f.service.initialize();
    f.store.clips.set(6, clip(6, fields));
    if (bytes) f.store.images.set(6, new Uint8Array(bytes));
    f.service.openPreview(6);
    expect(f.previews[0]!.imageSizes).toEqual([size]);
  });
});
