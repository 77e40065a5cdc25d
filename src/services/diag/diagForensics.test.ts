import { describe, expect, it } from 'vitest';
import {
  attestRawHttpResponse,
  attestResponse,
  attestationErrorCode,
  attestationIsOurs,
  classifyAnyFailure,
  classifyFailureLayer,
  detectCfChallenge,
  evaluateCert,
  isPublicCaOrg,
} from './diagForensics.js';

describe('public certificate authorities', () => {
  it.each([
    ['DigiCert, Inc.', true],
    ['Google Trust Services LLC', true],
    ['  google   trust services  ', true],
    ["Let's Encrypt", true],
    ['Amazon', true],
    ['Sectigo Limited', true],
    ['DigiCert Inc Proxy', false],
    ['Amazon Web Services', false],
    ['Corporate Gateway DigiCert', false],
    ['Cloudflareish', false],
    ['', false],
    ['   ', false],
    [null, false],
  ])('%j is public: %s', (org, expected) => {
    expect(isPublicCaOrg(org)).toBe(expected);
  });
});

describe('certificate evaluation', () => {
  const cert = (O?: string | string[], CN?: string) => ({ issuer: { O, CN } });

  it('a public issuer whose chain failed verification is public and still suspected', () => {
    expect(evaluateCert(cert("Let's Encrypt", 'R3'), false, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE')).toEqual({
      issuer_o: "Let's Encrypt",
      issuer_cn: 'R3',
      authorized: false,
      authorization_error: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      public_ca: true,
      mitm_suspected: true,
    });
  });

  it('a trusted corporate inspection authority is authorised but suspected', () => {
    expect(evaluateCert(cert('Contoso Inspection', 'Gateway CA'), true, null)).toMatchObject({
      authorized: true,
      public_ca: false,
      mitm_suspected: true,
    });
  });

  it('a verified public chain is clean, and the first of several organisation values is read', () => {
    expect(evaluateCert(cert(['DigiCert Inc', 'Other'], 'DigiCert G2'), true, undefined)).toEqual({
      issuer_o: 'DigiCert Inc',
      issuer_cn: 'DigiCert G2',
      authorized: true,
      authorization_error: null,
      public_ca: true,
      mitm_suspected: false,
    });
  });

  it.each([
    ['no certificate', null],
    ['an issuer without names', { issuer: {} }],
    ['an empty certificate record', {}],
  ])('%s accuses nobody', (_label, peer) => {
    expect(evaluateCert(peer, false, new Error('socket hang up'))).toEqual({
      issuer_o: null,
      issuer_cn: null,
      authorized: false,
      authorization_error: 'socket hang up',
      public_ca: false,
      mitm_suspected: false,
    });
  });

  it('an error with a code gives the code; a present error alone raises the suspicion', () => {
    const err = Object.assign(new Error('self signed'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    expect(evaluateCert(cert('DigiCert'), true, err)).toMatchObject({
      authorization_error: 'DEPTH_ZERO_SELF_SIGNED_CERT',
      mitm_suspected: true,
    });
  });
});

describe('security challenge pages', () => {
  it.each([
    [403, {}, 'Just a moment...', true],
    [200, {}, 'Just a moment...', false],
    [200, { 'CF-Mitigated': 'challenge' }, '', true],
    [401, {}, '<title>Attention Required!</title>', false],
    [429, { server: ['cloudflare', 'x'] }, '<div class="cf_chl_x">', true],
    [503, {}, '', false],
    [503, {}, 'x'.repeat(4096) + 'turnstile', false],
    [503, {}, 'x'.repeat(4087) + 'turnstile', true],
    [null, null, null, false],
  ])('status %s headers %j is a challenge: %s', (status, headers, body, expected) => {
    expect(detectCfChallenge(status, headers, body)).toBe(expected);
  });
});

describe('attestation', () => {
  it.each([
    ['api', '{"status":0}', null, 'ours'],
    ['cdn', '{"status":0}', null, 'ours'],
    ['api', '{"ok":true}', null, 'not_ours'],
    ['cdn', '{"ok":true}', 'application/json', 'not_ours'],
    ['api', '[1]', null, 'not_ours'],
    ['api', '{broken', null, 'not_ours'],
    ['api', '<html>portal</html>', 'text/html', 'not_ours'],
    ['cdn', '\uFEFF  <?xml version="1.0"?><Error><Code>BlobNotFound</Code></Error>', 'application/xml', 'ours'],
    ['cdn', 'x<Error><Code>AccessDenied</Code>', null, 'ours'],
    ['cdn', '<!DOCTYPE html><html>login</html>', null, 'not_ours'],
    ['cdn', 'MZ\u0090\u0000binary', 'application/octet-stream', 'ours'],
    ['cdn', 'plain words', 'text/html; charset=utf-8', 'not_ours'],
    ['cdn', '   ', null, 'empty'],
    ['api', null, null, 'empty'],
  ] as const)('%s body %j (%s) attests %s', (kind, bodyText, contentType, expected) => {
    expect(attestResponse({ kind, bodyText, challenged: false, contentType })).toBe(expected);
  });

  it('a challenged answer is a challenge whatever its body', () => {
    expect(attestResponse({ kind: 'api', bodyText: '{"status":0}', challenged: true, contentType: null })).toBe(
      'challenge',
    );
  });

  it.each([null, undefined])('no input at all (%s) attests as an empty answer', (input) => {
    expect(attestResponse(input)).toBe('empty');
  });

  it('attestation codes', () => {
    expect([attestationIsOurs('ours'), attestationIsOurs('empty'), attestationIsOurs(null)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(attestationErrorCode('challenge')).toBe('security_challenge');
    expect(attestationErrorCode('empty')).toBe('not_our_service');
    expect(attestationErrorCode('not_ours')).toBe('not_our_service');
  });

  it('a raw answer is split into status, lower-cased headers and an undecoded body', () => {
    const raw =
      'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nX-A: 1\r\nx-a: 2\r\nnot a header\r\n\r\n{"status":0}';
    expect(attestRawHttpResponse('api', raw)).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json', 'x-a': '2' },
      bodyText: '{"status":0}',
      contentType: 'application/json',
      challenged: false,
      attestation: 'ours',
    });
  });

  it.each([
    ['HTTP/2 403 \r\ncf-mitigated: challenge\r\n\r\n<html>', 403, 'challenge'],
    ['HTTP/1.0 503 Busy\r\n\r\nJust a moment', 503, 'challenge'],
    ['HTTP/1.1 200 OK\r\nServer: x', 200, 'empty'],
    ['garbage\r\n\r\n{"status":1}', null, 'ours'],
    ['HTTP/11 200 OK\r\n\r\n', null, 'empty'],
    ['', null, 'empty'],
  ])('raw %j has status %s and attests %s', (raw, status, attestation) => {
    const result = attestRawHttpResponse('api', raw);
    expect(result.status).toBe(status);
    expect(result.attestation).toBe(attestation);
  });

  it('a chunked body is kept as sent', () => {
    expect(attestRawHttpResponse('cdn', 'HTTP/1.1 200 OK\r\n\r\n5\r\nhello\r\n0\r\n\r\n').bodyText).toBe(
      '5\r\nhello\r\n0\r\n\r\n',
    );
  });
});

describe('failure layers', () => {
  it.each([
    ['ENOTFOUND', 'dns'],
    ['eai_again', 'dns'],
    ['etimedout', 'tcp'],
    [' ECONNREFUSED ', 'tcp'],
    ['EPROTO', 'tls'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'tls'],
    ['ERR_TLS_HANDSHAKE_TIMEOUT', 'tls'],
    ['certificate_not_authorized', 'tls'],
    ['X_SELF_SIGNED_Y', 'tls'],
    ['OPENSSL_SSL_ERROR', 'tls'],
    ['ENETWORK', null],
    ['PROBE_TIMEOUT', null],
    ['not_our_service', null],
    ['', null],
    [null, null],
  ])('%j is %s', (code, layer) => {
    expect(classifyFailureLayer(code)).toBe(layer);
  });

  it('the first code that names a layer wins', () => {
    expect(classifyAnyFailure([null, 'ENOTFOUND'])).toBe('dns');
    expect(classifyAnyFailure(['PROBE_TIMEOUT', 'ECONNREFUSED', 'ENOTFOUND'])).toBe('tcp');
    expect(classifyAnyFailure([undefined, ''])).toBeNull();
    expect(classifyAnyFailure([])).toBeNull();
  });

  it.each([null, undefined, 'ENOTFOUND'])('%j is no list of codes and names no layer', (codes) => {
    expect(classifyAnyFailure(codes as never)).toBeNull();
  });
});
