import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { envProvider } from '../../config/envProvider.js';
import { RecordingConsole } from '../../../test/support/recordingConsole.js';
import { getCustomUserAgent, HttpHeaders } from './httpHeaders.js';
import { ApiAuth } from './requestSigning.js';

const NOW = 1700000123456;

function signer(env: Record<string, string> = {}, ak = 'AK1', sk = 'SK1') {
  const out = new RecordingConsole();
  return { auth: new ApiAuth({ ak, sk, now: () => NOW, env, console: out }), out };
}

describe('generateHeader', () => {
  // Digests computed independently: MD5 over "v<n>\n<METHOD>\n<path>\n<ak>\n<client>\n<ts>\n<sk>\n" + signed body.
  it.each([
    [
      'v1 POST signs the body',
      'POST',
      '/api/report?x=1',
      'cuid',
      '{"a":1}',
      1,
      'v1',
      '4c832ce701805d88026d8c711f36a020',
    ],
    [
      'v1 POST with an empty body signs the base only',
      'POST',
      '/api/report?x=1',
      'cuid',
      '',
      1,
      'v1',
      'ca6b6577e528d677dcb09970702aab76',
    ],
    [
      'v1 GET never signs a payload',
      'GET',
      '/api/report?x=1',
      'cuid',
      '{"a":1}',
      1,
      'v1',
      '64bb8bd7cf693f9120399110c09b3602',
    ],
    [
      'v2 POST never signs the body',
      'POST',
      '/api/report?x=1',
      'cuid',
      '{"a":1}',
      2,
      'v2',
      '584d517dcd472d953a526be08fc339a6',
    ],
    [
      'a lower-case method is signed in upper case',
      'post',
      '/api/report?x=1',
      'cuid',
      '{"a":1}',
      1,
      'v1',
      '4c832ce701805d88026d8c711f36a020',
    ],
    ['texts are signed as UTF-8', 'PUT', '/api/ü', 'cuid-é', 'é✓', 1, 'v1', '84b3381dfe6ee632e37a1a4fb2ee4619'],
  ])('%s', (_what, method, path, clientId, payload, version, v, signature) => {
    const { auth } = signer();
    expect(auth.generateHeader(method, path, clientId, payload, 1700000000, version)).toBe(
      `bf-${v}-AK1-${signature}-1700000000`,
    );
  });

  it('signs the current time when given 0 and ends the header with the same value', () => {
    const { auth } = signer();
    expect(auth.generateHeader('GET', '/ws/flow?t=1700000123&request_id=r1', 'cuid', '', 0, 2)).toBe(
      'bf-v2-AK1-9c102088f31b2fa66eca551668f60a98-1700000123',
    );
  });

  it('with empty keys still yields the same shape, and reports no credentials', () => {
    const { auth } = signer({}, '', '');
    expect(auth.hasCredentials).toBe(false);
    expect(auth.generateHeader('POST', '/api/report', 'cuid', '{"a":1}', 1700000000)).toBe(
      'bf-v1--645eec47337fd7de9fab8e02e380997d-1700000000',
    );
    expect([signer().auth.hasCredentials, signer({}, 'AK1', '').auth.hasCredentials]).toEqual([true, false]);
  });
});

describe('generateHeaderFromURL', () => {
  it.each([
    ['https://h.example/api/report?x=1', '4c832ce701805d88026d8c711f36a020'],
    ['https://h.example/api/report', '0bd761b513200796534fb616e6b7987a'],
  ])('%s signs its path and query', (url, signature) => {
    const { auth } = signer();
    expect(auth.generateHeaderFromURL('POST', url, 'cuid', '{"a":1}', 1700000000)).toBe(
      `bf-v1-AK1-${signature}-1700000000`,
    );
  });

  it('returns none for a URL that does not parse, with a console error', () => {
    const { auth, out } = signer();
    expect(auth.generateHeaderFromURL('GET', 'no url', 'cuid')).toBeUndefined();
    expect(out.texts('error')[0]).toMatch(/^\[ApiAuth\] Failed to generate header from URL:/);
  });
});

describe('verifyHeaderV2', () => {
  const path = '/ws/flow?t=1700000123&request_id=r1';
  const good = 'bf-v2-AK1-9c102088f31b2fa66eca551668f60a98-1700000123';
  it.each([
    ['the value the signer made', good, 'GET', path, 'cuid', true],
    ['the method in lower case', good, 'get', path, 'cuid', true],
    ['another path', good, 'GET', '/ws/flow?t=1700000123&request_id=r2', 'cuid', false],
    ['another client id', good, 'GET', path, 'other', false],
    ['a changed timestamp', good.replace(/1700000123$/, '1700000124'), 'GET', path, 'cuid', false],
    ['a changed signature', good.replace('9c10', '9c11'), 'GET', path, 'cuid', false],
    ['another access key', good.replace('-AK1-', '-AK2-'), 'GET', path, 'cuid', false],
    ['a version 1 value', good.replace('-v2-', '-v1-'), 'GET', path, 'cuid', false],
    ['a value with a part too many', `${good}-1`, 'GET', path, 'cuid', false],
    ['an empty value', '', 'GET', path, 'cuid', false],
  ])('%s', (_what, header, method, p, clientId, valid) => {
    expect(signer().auth.verifyHeaderV2(header, method, p, clientId)).toBe(valid);
  });

  it('a signer without keys accepts nothing, not even its own values', () => {
    const { auth } = signer({}, '', '');
    expect(auth.verifyHeaderV2(auth.generateHeader('GET', path, 'cuid', '', 1700000123, 2), 'GET', path, 'cuid')).toBe(
      false,
    );
  });
});

describe('development-run console lines', () => {
  it('record the request but only the first 6 characters of the signature and header, and no key', () => {
    const { auth, out } = signer({ VOZMIRA_DEV_MODE: 'development' }, 'ACCESSKEY', 'VERYSECRET');
    const header = auth.generateHeader('POST', '/api/report', 'cuid', '{"a":1}', 1700000000);
    const signature = header.split('-')[3];
    const lines = out.texts('log');
    expect(lines[0]).toBe('[ApiAuth] Initialized');
    expect(lines[1]).toMatch(/^\[ApiAuth\] Signature generated:/);
    expect(lines[2]).toMatch(/^\[ApiAuth\] Header generated:/);
    const text = lines.join('\n');
    expect(text).toContain(signature.slice(0, 6));
    expect(text).toContain('payloadLength: 7');
    for (const secret of ['VERYSECRET', 'ACCESSKEY', signature, header]) expect(text).not.toContain(secret);
  });

  it('are not written otherwise', () => {
    const { auth, out } = signer();
    auth.generateHeader('POST', '/api/report', 'cuid', 'x', 1700000000);
    expect(out.texts('log')).toEqual(['[ApiAuth] Initialized']);
  });
});

describe('service headers', () => {
  it('names the headers of the service', () => {
    expect(Object.values(HttpHeaders)).toEqual([
      'BF-Client-Id',
      'BF-AppId',
      'BF-Version',
      'BF-Channel',
      'BF-Distribution',
      'BF-Update-Channel',
      'BF-Request-Id',
      'BF-Timestamp',
      'BF-Brimfold-Auth',
    ]);
  });

  it('builds the product user agent, ending with the system type and release', () => {
    const agent = getCustomUserAgent();
    expect(agent).toBe(envProvider.getUserAgent());
    expect(agent.startsWith(`BrimfoldVoice/${envProvider.appVersion} `)).toBe(true);
    expect(agent.split(' ')).toHaveLength(4);
    expect(agent.endsWith(` ${os.type()}/${os.release()}`)).toBe(true);
  });
});
