// The hand-off to the web agent against the double's shared-prompt route over loopback HTTP; the browser is a
// recorder of the addresses it was told to open.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrimfoldService, buildUrlWithSource } from '../../src/services/screenAssistant/brimfoldService.js';
import { NXHttpClient } from '../../src/utils/http/NXHttpClient.js';
import { startServiceDouble, type ServiceDouble } from '../service-double/serviceDouble.js';
import { SharedPromptRoute } from '../service-double/routes/index.js';

let double: ServiceDouble;
let route: SharedPromptRoute;
beforeAll(async () => {
  double = await startServiceDouble();
});
afterAll(() => double.close());
beforeEach(() => {
  route = new SharedPromptRoute();
  route.install(double.http, () => double.origin);
});

function build(failOpen = false) {
  const opened: string[] = [];
  const lines: string[] = [];
  const record = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
  const service = new BrimfoldService({
    createHttpClient: (options) =>
      new NXHttpClient({ ...options, withAuth: false, retryDelay: 1 }, undefined, {
        env: { BRIMFOLD_NATIVE_WAF: '0' },
      }),
    httpDomain: () => double.origin,
    openExternal: async (url) => {
      if (failOpen) throw new Error('no browser');
      opened.push(url);
    },
    log: { info: record, warn: record, error: record },
  });
  return { service, opened, lines };
}

const FORGED = '[BrimfoldService] forged line';

const overhead = () => `${double.origin}/agents?type=super_agent&prompt=&source=vozmira_client&from=general`.length;

describe('askBrimfold', () => {
  it.each([
    ['exactly 1024 characters opens directly', 0, false],
    ['one more goes through a shared prompt', 1, true],
  ])('%s', async (_name, extra, shared) => {
    const { service, opened } = build();
    const text = 'a'.repeat(1024 - overhead() + extra);
    expect(await service.askBrimfold(text)).toEqual({ success: true });
    expect(route.requests).toHaveLength(shared ? 1 : 0);
    expect(opened).toHaveLength(1);
    if (shared) {
      expect(route.requests[0]!.body).toEqual({ prompt: text, agent_type: 'super_agent' });
      expect(opened[0]).toBe(`${double.origin}/agents?shared=sp-1&source=vozmira_client&from=general`);
    } else expect(opened[0]!.length).toBe(1024);
  });

  it('counts the encoded address: a few dozen Chinese characters already need a shared prompt', async () => {
    const { service } = build();
    await service.askBrimfold('中'.repeat(110), 'ask_window');
    expect(route.requests).toHaveLength(1);
  });

  it.each([
    ['an empty text', '', undefined, 'No text provided'],
    ['a 403', 'x'.repeat(2000), { kind: 'http', status: 403 } as const, 'HTTP 403'],
    [
      'a reply without data',
      'x'.repeat(2000),
      { kind: 'reply', body: { status: 0, message: 'ok' } } as const,
      'Invalid response',
    ],
    [
      'a reply without redirect_url',
      'x'.repeat(2000),
      { kind: 'reply', body: { status: 0, data: {} } } as const,
      'Invalid response',
    ],
  ])('%s fails and opens nothing', async (_name, text, answer, error) => {
    if (answer) route.next(answer);
    const { service, opened } = build();
    expect(await service.askBrimfold(text)).toEqual({ success: false, error });
    expect(opened).toEqual([]);
  });

  // The shared address goes to the system's default handler: anything but a web address is refused.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'vozmira://sign-in', '/agents?shared=1', 'not an address'])(
    'a shared address %s fails as an invalid response and opens nothing',
    async (address) => {
      route.next({ kind: 'reply', body: { status: 0, data: { redirect_url: address } } });
      const { service, opened } = build();
      expect(await service.askBrimfold('x'.repeat(2000))).toEqual({ success: false, error: 'Invalid response' });
      expect(opened).toEqual([]);
    },
  );

  it.each([
    ['a type with query marks stays inside its key', 'x&from=evil', 'type=x%26from%3Devil&prompt=hi&source='],
    ['a type that is no text is the default', { a: 1 }, 'type=super_agent&prompt=hi&source='],
  ])('%s', async (_name, agentType, part) => {
    const { service, opened } = build();
    expect(await service.askBrimfold('hi', 'result_popup', agentType)).toEqual({ success: true });
    expect(opened[0]).toContain(part);
    expect(opened[0]!.match(/from=/g)).toHaveLength(1);
  });

  it.each([
    ['a shared address', { status: 0, data: { redirect_url: `http://127.0.0.1/s/1\n${FORGED}` } }, true],
    ['a refusal status', { status: `1\n${FORGED}` }, false],
  ])('%s with a line break from the network stays inside one log line', async (_name, body, success) => {
    route.next({ kind: 'reply', body });
    const { service, lines } = build();
    expect((await service.askBrimfold('x'.repeat(2000))).success).toBe(success);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => /[\r\n]/.test(line))).toEqual([]);
  });

  it('a browser that cannot open answers the error', async () => {
    const { service } = build(true);
    expect(await service.askBrimfold('hi')).toEqual({ success: false, error: 'no browser' });
  });
});

describe('buildUrlWithSource', () => {
  it.each([
    ['https://w/agents', 'https://w/agents?source=vozmira_client&from=result_popup'],
    ['https://w/agents?s=1', 'https://w/agents?s=1&source=vozmira_client&from=result_popup'],
  ])('%s', (address, expected) => expect(buildUrlWithSource(address, 'result_popup')).toBe(expected));
});
