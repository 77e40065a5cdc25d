// The debug tip: its display and copy forms, and the debug app's session merging, gated by its setting.
import { describe, expect, it } from 'vitest';
import { formatDebugTip, truncateText } from '../../src/services/appCore/debugTipFormat.js';
import type { TipWindowShowOptions } from '../../src/window/tipWindow.js';
import { DebugApp } from '../../src/window/debugApp.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

describe('debug tip text', () => {
  it.each<[string | undefined, number, string]>([
    [undefined, 10, 'null'],
    ['   ', 10, 'null'],
    [' a\nb\tc\rd ', 20, 'a\\nb\\tc\\rd'],
    ['abcdef', 3, 'abc...'],
    ['abc', 3, 'abc'],
  ])('shortening %j to %i gives %j', (text, max, out) => expect(truncateText(text, max)).toBe(out));

  it('a first update with only the final text shows "Cursor State: null" and the text; the copy keeps it whole', () => {
    const long = 'x'.repeat(300);
    const session = { sessionId: 's1', finalInsertedText: long };
    const display = formatDebugTip(session, 'display').split('\n');
    expect(display).toEqual([
      'Session ID: s1',
      'App: null',
      'Bundle ID: null',
      'Cursor State: null',
      '',
      `Final Insert (len=300): ${'x'.repeat(200)}...`,
    ]);
    expect(formatDebugTip(session, 'copy')).toContain(`Final Insert (len=300): ${long}`);
  });

  it('an element text with a line break is escaped for display and kept in the copy; white space selects nothing', () => {
    const session = {
      sessionId: 's1',
      cursorState: { elementText: 'one\ntwo', selectedText: '   ', isEditable: true, debugInfo: 'ax tree' },
    };
    const display = formatDebugTip(session, 'display');
    const copy = formatDebugTip(session, 'copy');
    expect(display).toContain('Element Text: one\\ntwo');
    expect(copy).toContain('Element Text: one\ntwo');
    expect(display).toContain('Selected: null');
    expect(copy).toContain('Selected: null');
    expect(display).toContain('Window Bounds: (null, null) nullxnull');
    expect(display.endsWith('\n\nax tree')).toBe(true);
    expect(copy).not.toContain('ax tree');
  });
});

describe('DebugApp', () => {
  function setup(enabled: { on: boolean }) {
    const shown: TipWindowShowOptions[] = [];
    const app = new DebugApp({
      log: new RecordingLogger(),
      deviceSettings: { getBool: () => enabled.on },
      tip: { show: (o) => void shown.push(o), hide: () => undefined, destroy: () => undefined },
      displayNearest: (point) => (point.x > 1000 ? 2 : 1),
    });
    return { app, shown };
  }

  it('with the setting off leaves no trace; switched on it shows only what arrives afterwards', () => {
    const enabled = { on: false };
    const { app, shown } = setup(enabled);
    app.update({ sessionId: 's1', appName: 'Editor' });
    expect([app.current(), shown]).toEqual([null, []]);
    enabled.on = true;
    app.update({ sessionId: 's1', finalInsertedText: 'hi' });
    expect(app.current()).toEqual({ sessionId: 's1', finalInsertedText: 'hi', displayId: undefined });
  });

  it('a later update of the same session without a cursor state keeps the application and the display', () => {
    const { app, shown } = setup({ on: true });
    app.update({ sessionId: 's1', appName: 'Editor', cursorState: { windowCenterX: 1500, windowCenterY: 10 } });
    app.update({ sessionId: 's1', finalInsertedText: 'done' });
    expect(app.current()).toMatchObject({ appName: 'Editor', displayId: 2, finalInsertedText: 'done' });
    expect(shown.at(-1)).toMatchObject({ autoCloseDelay: 20000, displayId: 2 });
    app.update({ sessionId: 's2', finalInsertedText: 'new' });
    expect(app.current()?.appName).toBeUndefined();
  });
});
