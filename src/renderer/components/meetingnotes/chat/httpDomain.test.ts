import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchHttpDomain, resetHttpDomainCacheForTests } from './httpDomain.js';

interface FakeBridge {
  requests: number;
  answer: () => Promise<unknown>;
  domainChanged?: () => void;
  endpointChanged?: (value: unknown) => void;
}

function installBridge(answer: () => Promise<unknown>): FakeBridge {
  const fake: FakeBridge = { requests: 0, answer };
  (globalThis as { appBridge?: unknown }).appBridge = {
    system: {
      getHttpDomain: () => {
        fake.requests += 1;
        return fake.answer();
      },
      onHttpDomainChanged: (callback: () => void) => {
        fake.domainChanged = callback;
      },
    },
    auth: {
      onLoginEndpointChanged: (callback: (value: unknown) => void) => {
        fake.endpointChanged = callback;
      },
    },
  };
  return fake;
}

beforeEach(resetHttpDomainCacheForTests);
afterEach(() => {
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('fetchHttpDomain', () => {
  it('shares one request between callers and drops one trailing slash', async () => {
    const bridge = installBridge(() => Promise.resolve('https://web.test//'));
    const [a, b] = await Promise.all([fetchHttpDomain(), fetchHttpDomain()]);
    expect([a, b, await fetchHttpDomain()]).toEqual(['https://web.test/', 'https://web.test/', 'https://web.test/']);
    expect(bridge.requests).toBe(1);
  });

  it.each([
    ['a login endpoint change', (b: FakeBridge) => b.endpointChanged?.('jp')],
    ['a web origin change', (b: FakeBridge) => b.domainChanged?.()],
  ])('asks again after %s', async (_name, change) => {
    const bridge = installBridge(() => Promise.resolve('https://one.test'));
    expect(await fetchHttpDomain()).toBe('https://one.test');
    bridge.answer = () => Promise.resolve('https://two.test/');
    change(bridge);
    expect(await fetchHttpDomain()).toBe('https://two.test');
    expect(bridge.requests).toBe(2);
  });

  it('lets a caller holding a pending request keep its value across an invalidation', async () => {
    let release: (value: string) => void = () => {};
    const bridge = installBridge(() => new Promise((resolve) => (release = resolve)));
    const pending = fetchHttpDomain();
    bridge.domainChanged?.();
    release('https://old.test');
    expect(await pending).toBe('https://old.test');
    bridge.answer = () => Promise.resolve('https://new.test');
    expect(await fetchHttpDomain()).toBe('https://new.test');
  });

  it('answers empty after a failure and asks again next time', async () => {
    const bridge = installBridge(() => Promise.reject(new Error('offline')));
    expect(await fetchHttpDomain()).toBe('');
    bridge.answer = () => Promise.resolve('https://web.test');
    expect(await fetchHttpDomain()).toBe('https://web.test');
    expect(bridge.requests).toBe(2);
  });

  it('caches an empty or absent answer like any other', async () => {
    const bridge = installBridge(() => Promise.resolve(undefined));
    expect(await fetchHttpDomain()).toBe('');
    expect(await fetchHttpDomain()).toBe('');
    expect(bridge.requests).toBe(1);
  });

  it('answers empty in a page without the bridge', async () => {
    expect(await fetchHttpDomain()).toBe('');
  });
});
