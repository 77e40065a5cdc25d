import { describe, expect, it } from 'vitest';
import { DEV_SERVICE_ORIGIN, PROD_DEFAULT_HOST, PROD_SERVICE_ORIGIN } from './deployment.js';
import {
  buildEndpointRows,
  DEFAULT_PAGE_SERVER,
  devPageUrls,
  EnvironmentType,
  floatBarTipsURL,
  PAGE_KEYS,
  readLocalOrigins,
} from './endpoints.js';

const defaults = readLocalOrigins({});

describe('endpoint rows', () => {
  const rows = buildEndpointRows(defaults);

  it('keeps the Dev and Localhost report URL and ping probe on the Prod origin', () => {
    for (const env of [EnvironmentType.Dev, EnvironmentType.Localhost]) {
      expect(rows[env].reportURL).toBe(`${PROD_SERVICE_ORIGIN}/api/v2/report`);
      expect(rows[env].networkProbeTargets.http[1]).toBe(`${PROD_SERVICE_ORIGIN}/api/v2/ping`);
    }
    expect(rows[EnvironmentType.Dev].feedbackSubmitURL).toBe(
      `${DEV_SERVICE_ORIGIN}/api/voice-realtime/feedback/submit`,
    );
    expect(rows[EnvironmentType.Dev].networkProbeTargets.dns).toEqual(['www.vozmira.com', PROD_DEFAULT_HOST]);
  });

  it('uses the local origins in Localhost: service keys on BF_SERVER, web keys on BF_WEB', () => {
    const local = buildEndpointRows(
      readLocalOrigins({ BF_SERVER: 'http://127.0.0.1:9000', BF_WEB: 'http://web.test:4000' }),
    )[EnvironmentType.Localhost];
    expect(local.httpDomain).toBe('http://127.0.0.1:9000');
    expect(local.ttsURL).toBe('http://127.0.0.1:9000/api/voice-realtime/tts/minimax');
    expect(local.configURL).toBe('http://web.test:4000/api/vozmira/config');
    expect(local.loginPageURL).toBe('http://web.test:4000/');
    expect(local.networkProbeTargets.http[0]).toBe('http://127.0.0.1:9000/api/voice-realtime/checkupdate/');
  });

  it.each([
    ['https://local.test', 'wss://local.test', { host: 'local.test', port: 8582, tls: false }],
    ['https://local.test:443', 'wss://local.test:443', { host: 'local.test', port: 8582, tls: false }],
    ['http://local.test:9000', 'ws://local.test:9000', { host: 'local.test', port: 9000, tls: false }],
    ['http://localhost:3000', 'ws://localhost:3000', { host: 'localhost', port: 3000, tls: false }],
    ['HTTP://local.test:9000', 'ws://local.test:9000', { host: 'local.test', port: 9000, tls: false }],
    ['Https://local.test', 'wss://local.test', { host: 'local.test', port: 8582, tls: false }],
    ['http://[::1]:9000', 'ws://[::1]:9000', { host: '::1', port: 9000, tls: false }],
    ['https://[fd00::5]', 'wss://[fd00::5]', { host: 'fd00::5', port: 8582, tls: false }],
  ])('BF_SERVER %s: WebSocket origin %s and probe %j', (server, ws, probe) => {
    const local = buildEndpointRows(readLocalOrigins({ BF_SERVER: server }))[EnvironmentType.Localhost];
    expect(local.voiceFlowWebSocketURL.startsWith(`${ws}/api/voice-realtime/ws/flow?`)).toBe(true);
    expect(local.meetingTranscriptionWebSocketURL.startsWith(`${ws}/`)).toBe(true);
    expect(local.networkProbeTargets.wss).toEqual([probe]);
  });

  it('leaves every page key empty in Prod and Dev and fills the 30 of them in Localhost', () => {
    expect(PAGE_KEYS).toHaveLength(30);
    for (const key of PAGE_KEYS) {
      expect(rows[EnvironmentType.Prod][key]).toBe('');
      expect(rows[EnvironmentType.Dev][key]).toBe('');
      expect(rows[EnvironmentType.Localhost][key].startsWith(DEFAULT_PAGE_SERVER + '/')).toBe(true);
    }
    expect(rows[EnvironmentType.Localhost].recordingTipURL).toBe('http://localhost:5173/recording-tip/');
  });
});

describe('readLocalOrigins', () => {
  it.each<[Record<string, string>, string, number]>([
    [{}, 'http://localhost:3000', 0],
    [{ BF_SERVER: '' }, 'http://localhost:3000', 0],
    [{ BF_SERVER: 'https://dev.local:8443/' }, 'https://dev.local:8443', 0],
    [{ BF_SERVER: 'not a url' }, 'http://localhost:3000', 1],
    [{ BF_SERVER: 'ftp://files.test' }, 'http://localhost:3000', 1],
    [{ BF_SERVER: ' http://127.0.0.1:9000/ ' }, 'http://127.0.0.1:9000', 0],
    [{ BF_SERVER: 'HTTPS://Dev.Local:8443' }, 'https://Dev.Local:8443', 0],
    [{ BF_SERVER: 'http://dev.local:9000/base/' }, 'http://dev.local:9000/base', 0],
    [{ BF_SERVER: 'http://dev.local:9000?x=1' }, 'http://localhost:3000', 1],
    [{ BF_SERVER: 'http://dev.local:9000/?' }, 'http://localhost:3000', 1],
    [{ BF_SERVER: 'http://dev.local:9000/#top' }, 'http://localhost:3000', 1],
    [{ BF_SERVER: 'http://dev:s3cret@dev.local:9000' }, 'http://localhost:3000', 1],
  ])('%j → server %s with %i warnings', (env, server, warnings) => {
    const seen: string[] = [];
    expect(readLocalOrigins(env, (m) => seen.push(m)).server).toBe(server);
    expect(seen).toHaveLength(warnings);
    // A user part may hold a password, which the warning never repeats.
    for (const line of seen) expect(line).not.toContain('s3cret');
  });

  it('takes BF_PAGE_SERVER for the development page addresses', () => {
    const pages = devPageUrls(readLocalOrigins({ BF_PAGE_SERVER: 'http://127.0.0.1:6000' }).page);
    expect(pages.meetingCopilotURL).toBe('http://127.0.0.1:6000/meeting-copilot/');
  });
});

describe('floatBarTipsURL', () => {
  it.each([
    [EnvironmentType.Prod, false, 'prod/floatbar_tips.json'],
    [EnvironmentType.Dev, true, 'dev/floatbar_tips_dogfood.json'],
    [EnvironmentType.Localhost, false, 'local/floatbar_tips.json'],
    [7 as EnvironmentType, false, 'prod/floatbar_tips.json'],
  ])('environment %i, dogfood %s → …/%s', (env, dogfood, tail) => {
    expect(floatBarTipsURL(env, dogfood)).toBe(`https://cdn.brimfold.com/user-upload-image/vozmira/${tail}`);
  });
});
