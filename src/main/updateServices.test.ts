// The stable downgrade info on the composition's own manifest reader and the real HTTP client, against a feed on
// the loopback address: what the reader lets through decides what the settings page offers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { feedManifestText } from '../../test/service-double/routes/index.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { LocalHttpServer, reply } from '../../test/support/localHttpServer.js';
import { makeKit, recordingLogger, type Kit, type LogLine } from '../../test/support/updateKit.js';
import { createHttpClientFactory } from '../utils/http/NXHttpClient.js';
import { STABLE_MANIFEST_MAX_BYTES, stableManifestFetcher } from './updateServices.js';

const clients = createHttpClientFactory({ env: { BRIMFOLD_NATIVE_WAF: '0' } });
const manifest = feedManifestText({
  version: '1.1.0',
  fileName: 'Vozmira-1.1.0.AppImage',
  bytes: Buffer.from('package'),
  extraFiles: ['Vozmira-1.1.0.exe'],
});

let feed: LocalHttpServer;
let body = '';
const kits: Kit[] = [];

beforeAll(async () => {
  feed = await LocalHttpServer.start((_hit, res) => reply(res, 200, body, { 'content-type': 'text/yaml' }));
});
afterAll(() => feed.close());
afterEach(() => {
  for (const kit of kits.splice(0)) kit.remove();
});

describe('the stable downgrade info read through the real client', () => {
  it.each([
    {
      name: 'a manifest older than the running beta offers its installer',
      served: () => manifest,
      expected: { stranded: true, stableVersion: '1.1.0', downloadUrl: '/feed/Vozmira-1.1.0.exe' },
      warning: undefined,
    },
    {
      // A valid head followed by a body past the cap: read whole, it would be taken as the stable release.
      name: 'a reply past the manifest cap is refused, not read into memory, and offers nothing',
      served: () => `${manifest}# ${'x'.repeat(STABLE_MANIFEST_MAX_BYTES)}\n`,
      expected: { stranded: false },
      warning: '[UpdateService] Failed to resolve stable downgrade info:',
    },
  ])('$name', async ({ served, expected, warning }) => {
    body = served();
    const lines: LogLine[] = [];
    const kit = makeKit({
      feedUrl: feed.url('/feed/'),
      clock: new FakeClock(),
      appVersion: '1.2.0-beta.3',
      overrides: { fetchText: stableManifestFetcher(clients, recordingLogger(lines)) },
    });
    kits.push(kit);
    const info = await kit.service.getStableDowngradeInfo();
    // The installer is offered as a whole address on the feed's server, which the page can open.
    const offered = 'downloadUrl' in expected ? { ...expected, downloadUrl: feed.url(expected.downloadUrl) } : expected;
    expect(info).toEqual({ currentVersion: '1.2.0-beta.3', ...offered });
    const warned = kit.lines.filter((l) => l.level === 'warn').map((l) => l.text);
    if (warning) expect(warned.some((t) => t.startsWith(warning))).toBe(true);
    else expect(warned).toEqual([]);
    // Neither the session nor the version header goes to the feed.
    const sent = feed.hits.at(-1)!;
    expect(sent.url).toBe('/feed/latest-linux.yml?channel=stable');
    expect(sent.headers.cookie).toBeUndefined();
    expect(sent.headers['bf-version']).toBeUndefined();
  });
});
