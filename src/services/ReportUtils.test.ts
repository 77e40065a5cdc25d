import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/flow/recordingLogger.js';
import type { NXHttpClient } from '../utils/http/NXHttpClient.js';
import { ReportService } from './ReportService.js';
import * as R from './ReportUtils.js';

function collector() {
  const bodies: string[] = [];
  const service = new ReportService({
    env: {
      reportURL: 'https://r.example.test/api/v2/report',
      appId: 'a',
      appVersion: '1',
      loginEndpointId: 'g',
      onLoginEndpointChange: () => undefined,
    },
    device: {
      getCUID: () => 'c',
      getSystemInfo: () => ({
        osType: 'Linux',
        osVersion: '6',
        osArch: 'x64',
        platform: 'linux',
        cpuCount: 1,
        totalMemoryMB: 1,
      }),
    },
    signer: { hasCredentials: false, generateHeaderFromURL: () => undefined },
    createHttpClient: () =>
      ({
        status: 200,
        statusText: 'OK',
        post: async (_url: string, body: string) => void bodies.push(body),
      }) as unknown as NXHttpClient,
    locale: () => 'en',
    newRequestId: () => 'id',
    log: new RecordingLogger(),
  });
  /** Sends a report and gives its sections. */
  const report = async () => {
    service.triggerImmediateReport();
    await service.whenIdle();
    return JSON.parse(bodies.at(-1)!) as Record<string, Record<string, unknown>>;
  };
  return { service, report };
}

afterEach(() => R.setReportServiceLocator(() => undefined));

describe('report helpers', () => {
  it.each([
    ['reportValue is persistent by default', () => R.reportValue('s', 'k', 3), { k: '3' }, { k: '3' }],
    ['reportValue told otherwise is not', () => R.reportValue('s', 'k', true, false), { k: 'true' }, undefined],
    ['reportIncrement is not persistent', () => R.reportIncrement('s', 'k', 2), { k: '2' }, undefined],
    ['reportClipboardMetric adds its inc', () => R.reportClipboardMetric('k', 3), { k: '3' }, undefined],
  ])('%s', async (_what, write, first, second) => {
    const { service, report } = collector();
    R.setReportServiceLocator(() => service);
    // A gauge elsewhere, so that the second report is sent at all.
    service.setValue('other', 'gauge', 1, true);
    write();
    const section = _what.includes('Clipboard') ? 'clipboard' : 's';
    expect((await report())[section]).toEqual(first);
    expect((await report())[section]).toEqual(second);
  });

  it.each([
    ['screenshot', 'capture_open_screenshot'],
    ['scrollCapture', 'capture_open_scrollshot'],
    ['recording', 'capture_open_recording'],
    ['toString', undefined],
    ['video', undefined],
  ])('reportClipboardCaptureOpen(%s) counts %s', async (mode, key) => {
    const { service, report } = collector();
    R.setReportServiceLocator(() => service);
    service.setValue('x', 'y', 1);
    R.reportClipboardCaptureOpen(mode);
    expect((await report()).clipboard).toEqual(key ? { [key]: '1' } : undefined);
  });

  it('keeps the clipboard gauges across a report while the counters go', async () => {
    const { service, report } = collector();
    R.setReportServiceLocator(() => service);
    R.reportClipboardEnabledState(false, false);
    R.reportClipboardMetric('panel_paste');
    expect((await report()).clipboard).toEqual({ enabled: 'false', active: 'false', panel_paste: '1' });
    expect((await report()).clipboard).toEqual({ enabled: 'false', active: 'false' });
  });

  it('writes a writing-style event without status when none is given', async () => {
    const { service, report } = collector();
    R.setReportServiceLocator(() => service);
    R.reportImStyleEvent('active_source_changed', 'auto');
    const [item] = (await report()).im_style!.im_style_events as Array<{ value: string }>;
    expect(JSON.parse(item!.value)).toEqual({ ts: expect.any(Number), event: 'active_source_changed', source: 'auto' });
  });

  it('does nothing without a collector; a state helper tries again every 10 s, 7 times in all', async () => {
    const pending: Array<[() => void, number]> = [];
    let found: ReturnType<typeof collector> | undefined;
    let asked = 0;
    R.setReportServiceLocator(
      () => {
        asked += 1;
        if (asked === 1) throw new Error('not loaded');
        return found?.service;
      },
      (fn, ms) => void pending.push([fn, ms]),
    );
    expect(() => R.reportAgentEnter()).not.toThrow();
    R.reportScreenQueryEnabledState(true);
    for (let i = 0; i < 5; i++) pending.shift()![0]();
    found = collector();
    pending.shift()![0]();
    expect(pending).toHaveLength(0);
    expect((await found.report()).features).toEqual({ screen_query_enabled: 'true' });
    R.reportImStyleProfileState('none', 0);
    expect(pending).toHaveLength(0);
    found = undefined;
    R.reportImStyleProfileState('none', 0);
    for (let i = 0; i < 6; i++) pending.shift()![0]();
    expect(pending).toHaveLength(0);
    expect(pending.every(([, ms]) => ms === 10_000)).toBe(true);
  });

  it('lets a later state write win over the retries of an earlier one', async () => {
    const pending: Array<() => void> = [];
    const found = collector();
    let reachable = false;
    R.setReportServiceLocator(
      () => (reachable ? found.service : undefined),
      (fn) => void pending.push(fn),
    );
    R.reportClipboardEnabledState(true, true);
    expect(pending).toHaveLength(1);
    reachable = true;
    R.reportClipboardEnabledState(false, false);
    pending.shift()!();
    expect(pending).toHaveLength(0);
    expect((await found.report()).clipboard).toEqual({ enabled: 'false', active: 'false' });
  });
});
