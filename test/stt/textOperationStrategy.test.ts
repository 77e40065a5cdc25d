// The text-operation rules kept in the native layer: pushed to the simulated native library at start, fetched
// from the service double's remote client configuration over real HTTP, on a fake clock for the schedule.
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { TimerHandle } from '../../src/platform/clock.js';
import { NativeService } from '../../src/services/native/nativeService.js';
import { createTextOperationStrategy } from '../../src/services/stt/textOperationNative.js';
import type { TextOperationStrategy } from '../../src/services/stt/textOperationStrategy.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import type { Logger } from '../../src/utils/logger.js';
import { CLIENT_CONFIG_PATH, defaultClientConfigDocument, ServiceDouble, unusedPort } from '../service-double/index.js';
import { FakeClock } from '../support/fakeClock.js';

/** A fake clock that notes the delay of every timer set on it. */
class TimerLogClock extends FakeClock {
  readonly delays: number[] = [];
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return super.setTimeout(fn, ms);
  }
}

let double: ServiceDouble;
beforeAll(async () => {
  double = await ServiceDouble.start();
});
afterAll(() => double.close());

const started: TextOperationStrategy[] = [];
afterEach(() => {
  for (const s of started.splice(0)) s.shutdown();
  double.clientConfig.document = defaultClientConfigDocument();
});

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function setUp(options: { url?: string; cached?: string } = {}) {
  const clock = new TimerLogClock();
  const lines: string[] = [];
  const at = (...args: unknown[]) => void lines.push(format(...args));
  const log: Logger = { debug: at, info: at, warn: at, error: at };
  const lib = new SimulatedNativeLibrary();
  const native = new NativeService({
    open: () => lib,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    platform: 'darwin',
    isPackaged: false,
    devRoots: ['/r'],
    logsDir: () => '/logs',
    log,
  });
  const store = new Map<string, string>();
  if (options.cached) store.set('cache/textOperationConfig', options.cached);
  const writes: string[] = [];
  const settings = {
    getString: (section: string, key: string, fallback = '') => store.get(`${section}/${key}`) ?? fallback,
    setString: (section: string, key: string, value: string) => {
      writes.push(`${section}/${key}`);
      store.set(`${section}/${key}`, value);
    },
  };
  const httpClients = createHttpClientFactory({});
  const strategy = createTextOperationStrategy({
    native: () => native,
    settings,
    configURL: () => options.url ?? double.url(CLIENT_CONFIG_PATH),
    createHttpClient: (o) => httpClients(o),
    clock,
    log,
    random: () => 0.5,
  });
  started.push(strategy);
  const pushes = () => lib.record.of('setTextOperationConfig');
  return { clock, lines, lib, strategy, store, writes, pushes, desktop: lib.desktop };
}

describe('the text-operation document at start', () => {
  it('pushes the built-in document without a cache; the desktop then reads no selection through the clipboard', async () => {
    const { strategy, desktop, pushes, clock } = setUp();
    await strategy.loadRemoteConfig();
    expect(pushes()).toHaveLength(1);
    expect(desktop.textOperationConfig).toMatchObject({ version: 0, rules: { defaults: { selectMethod: 'none' } } });
    expect(desktop.textOptionsFor(desktop.frontmost).selectMethod).toBe('none');
    expect(clock.delays).toEqual([30_000]);
  });

  it('pushes the cached document, and skips a remote one of the same version without writing anything', async () => {
    const cached = JSON.stringify({ version: 7, rules: { defaults: { insertMethod: 'keyboard' } } });
    const { strategy, desktop, clock, writes, pushes, lines } = setUp({ cached });
    await strategy.loadRemoteConfig();
    expect(desktop.textOperationConfig).toEqual(JSON.parse(cached));
    clock.advance(30_000);
    await until(() => clock.delays.length === 2, 'the next cycle');
    expect(lines).toContain('[TextOperationStrategy] Remote config version 7 <= local version 7 , skipped');
    expect(writes).toEqual([]);
    expect(pushes()).toHaveLength(1);
  });
});

describe('the refresh from the remote client configuration', () => {
  it('replaces a lower version, caches it and the phone-app record, and brings it to the native layer', async () => {
    const { strategy, desktop, clock, store, pushes } = setUp();
    await strategy.loadRemoteConfig();
    clock.advance(30_000);
    await until(() => pushes().length === 2, 'the push of the new document');
    expect(desktop.textOperationConfig).toMatchObject({
      version: 7,
      rules: { defaults: { selectMethod: 'clipboard' }, level0: { 'com.apple.terminal': { selectMethod: 'none' } } },
      browserBundleIds: ['com.google.Chrome', 'com.apple.Safari'],
    });
    expect(desktop.textOptionsFor(desktop.frontmost).selectMethod).toBe('clipboard');
    expect(JSON.parse(store.get('cache/textOperationConfig') ?? '')).toMatchObject({ version: 7 });
    expect(store.get('remoteConfig/mobileApp')).toBe('{"ios_available":true}');
    // The next cycle is counted from the end of this one, 55 to 65 minutes on.
    await until(() => clock.delays.includes(3_600_000), 'the next cycle');
  });

  it.each<[string, { unreachable?: boolean; document?: unknown; refuse?: boolean }, string]>([
    ['the service cannot be reached', { unreachable: true }, 'Failed to load remote config:'],
    [
      'the document has its rules as a list',
      { document: { version: 9, rules: [] } },
      'Remote config has no rules object, keeping local config',
    ],
    ['the service refuses', { refuse: true }, 'Remote config API error, status: 1'],
  ])(
    'keeps the current document when %s, tries once more after 60 s, then waits for the next hour',
    async (_name, how, warning) => {
      const url = how.unreachable ? `http://127.0.0.1:${await unusedPort()}${CLIENT_CONFIG_PATH}` : undefined;
      if (how.document) double.clientConfig.document = how.document;
      if (how.refuse) double.clientConfig.next({ kind: 'refuse', status: 1 }, { kind: 'refuse', status: 1 });
      const { strategy, desktop, clock, lines, writes, pushes } = setUp({ url });
      await strategy.loadRemoteConfig();
      clock.advance(30_000);
      await until(() => clock.delays.includes(60_000), 'the retry');
      clock.advance(60_000);
      await until(() => clock.delays.includes(3_600_000), 'the next cycle');
      expect(lines.filter((l) => l.includes(warning))).toHaveLength(2);
      expect(desktop.textOperationConfig).toMatchObject({ version: 0 });
      expect(writes).toEqual([]);
      expect(pushes()).toHaveLength(1);
    },
  );

  it('retries a refused push twice at 3 s in a refresh cycle, but not at start', async () => {
    const { strategy, lib, clock, lines, pushes } = setUp();
    lib.script.fail('setTextOperationConfig', 'busy');
    await strategy.loadRemoteConfig();
    expect(lines).toContain('[TextOperationStrategy] Native rejected config push');
    clock.advance(30_000);
    for (const n of [2, 3]) {
      await until(() => pushes().length === n && clock.pending === 1, `push ${n}`);
      clock.advance(3000);
    }
    await until(() => pushes().length === 4, 'the last push');
    await until(() => lines.includes('[TextOperationStrategy] Config push failed attempts: 3'), 'the warning');
  });
});
