// The registry of temporary-link uploads and the outcome toast's timing, on fake time.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Rectangle } from '../../src/platform/runtime/index.js';
import { TempLinkController } from '../../src/services/ClipboardManager/tempLinkController.js';
import {
  FADE_OUT_MS,
  RESULT_VISIBLE_MS,
  TempLinkToast,
  toastBounds,
  type ToastMessage,
  type ToastSurface,
} from '../../src/services/ClipboardManager/tempLinkToast.js';
import { FakeClock } from '../support/fakeClock.js';

describe('the upload registry', () => {
  let lines: string[];
  let registry: TempLinkController;
  beforeEach(() => {
    lines = [];
    registry = new TempLinkController({ info: (line: string) => void lines.push(line) });
  });

  it('cancels the first of two uploads of one clip from one page, and its end leaves the second', () => {
    const first = registry.begin(7, 3);
    const second = registry.begin(7, 3);
    expect(first.cancelled).toBe(true);
    expect(first.signal.aborted).toBe(true);
    expect(lines).toContain('[TempLinkController] cancel clip_id:3 sender:7 reason:superseded');
    registry.end(first);
    expect(registry.hasActive()).toBe(true);
    expect(registry.cancel(7, 3, 'user_request')).toBe(true);
    expect(second.cancelled).toBe(true);
    expect(registry.hasActive()).toBe(false);
  });

  it('refuses to cancel a committed upload, which stays active until it ends', () => {
    const operation = registry.begin(1, 9);
    registry.commit(operation);
    expect(registry.cancel(1, 9, 'user_request')).toBe(false);
    expect(registry.cancelBySender(1, 'preview_closed')).toBe(0);
    expect(operation.cancelled).toBe(false);
    expect(operation.signal.aborted).toBe(false);
    expect(registry.hasActive()).toBe(true);
    registry.end(operation);
    expect(registry.hasActive()).toBe(false);
    expect(registry.cancel(1, 9, 'user_request')).toBe(false);
  });

  it('cancels by page and everything at stop, counting only those it cancelled', () => {
    const a = registry.begin(1, 1);
    registry.begin(1, 2);
    const other = registry.begin(2, 1);
    expect(registry.cancel(1, 2, 'user_request')).toBe(true);
    expect(registry.cancelBySender(1, 'preview_closed')).toBe(1);
    expect(a.cancelled).toBe(true);
    expect(other.cancelled).toBe(false);
    registry.cancelAll('service_stop');
    expect(other.cancelled).toBe(true);
    expect(registry.hasActive()).toBe(false);
    // The registry is empty: a late end of a cancelled upload changes nothing.
    registry.end(other);
    expect(lines.filter((l) => l.includes(' end '))).toEqual([]);
  });
});

describe('the outcome toast', () => {
  const WORK: Rectangle = { x: 100, y: 25, width: 1441, height: 875 };
  let clock: FakeClock;
  let calls: string[];
  let made: number;
  let running: boolean;
  let toast: TempLinkToast;

  class Surface implements ToastSurface {
    show(bounds: Rectangle, payload: ToastMessage): void {
      calls.push(`show ${JSON.stringify(bounds)} ${payload.kind} ${payload.message}`);
    }
    update(payload: ToastMessage): void {
      calls.push(`update ${payload.kind}`);
    }
    hide(): void {
      calls.push('hide');
    }
    destroy(): void {
      calls.push('destroy');
    }
  }

  beforeEach(() => {
    clock = new FakeClock();
    calls = [];
    made = 0;
    running = true;
    toast = new TempLinkToast({
      canShow: () => running,
      createSurface: () => {
        made++;
        return new Surface();
      },
      workArea: () => WORK,
      clock,
    });
  });

  it('sits centred 100 px above the bottom of the work area', () => {
    expect(toastBounds(WORK)).toEqual({ x: 541, y: 704, width: 560, height: 96 });
  });

  it('fades after 2800 ms and hides 250 ms later; a second result restarts the full time', () => {
    toast.showResult('success', 'Copied');
    clock.advance(2000);
    toast.showResult('error', 'Failed');
    clock.advance(RESULT_VISIBLE_MS - 1);
    expect(calls.filter((c) => !c.startsWith('show'))).toEqual([]);
    clock.advance(1);
    expect(calls.at(-1)).toBe('update dismiss');
    clock.advance(FADE_OUT_MS);
    expect(calls.slice(1)).toEqual([
      `show ${JSON.stringify(toastBounds(WORK))} error Failed`,
      'update dismiss',
      'hide',
    ]);
    expect(made).toBe(1);
  });

  it('makes no window for a result after the feature stopped, and a new one after destroy', () => {
    toast.showResult('success', 'Copied');
    toast.destroy();
    running = false;
    toast.showResult('success', 'Late');
    clock.advance(5000);
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['show', 'destroy']);
    running = true;
    toast.showResult('success', 'Again');
    expect(made).toBe(2);
  });
});
