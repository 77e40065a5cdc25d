import { describe, expect, it } from 'vitest';
import {
  appendImStyleBlock,
  buildConsentUrl,
  classifyAnalyzeReply,
  decodeImStyleHtmlEntities,
  isValidPastedCorpus,
  matchImStyleSourceByApp,
  pollUntilTrue,
  presetBodyLanguage,
  sourceStateFromEntry,
} from '../../src/services/writingStyle/imStyleSources.js';
import { FakeClock } from '../support/fakeClock.js';

describe('matchImStyleSourceByApp', () => {
  it.each([
    [{ bundleId: '  COM.MICROSOFT.TEAMS2 ' }, 'microsoft_teams'],
    [{ bundleId: 'com.example.other', appName: 'SLACK' }, 'slack'],
    [{ appName: 'Microsoft Teams (work or school)' }, 'microsoft_teams'],
    [{ appName: 'teams' }, undefined],
    [{ appName: 'Google Chat' }, undefined],
    [{}, undefined],
    [{ bundleId: '', appName: '   ' }, undefined],
  ])('%j → %s', (app, source) => expect(matchImStyleSourceByApp(app)).toBe(source));
});

describe('decodeImStyleHtmlEntities', () => {
  it.each([
    ['it&#0039;s', "it's"],
    ['it&APOS;s', "it's"],
    ['a&nbsp;b', 'a b'],
    ['&LT;b&gt; &quot;x&quot;', '<b> "x"'],
    // The amp entity goes last: an escaped entity name decodes once only.
    ['&amp;lt;', '&lt;'],
  ])('%s → %s', (text, decoded) => expect(decodeImStyleHtmlEntities(text)).toBe(decoded));
});

describe('appendImStyleBlock', () => {
  it.each([undefined, '', ' \n\t '])('leaves the prompt alone for profile %j', (profile) => {
    expect(appendImStyleBlock('Q', profile)).toBe('Q');
  });

  it('strips the block element from the profile so it cannot close the block early', () => {
    const out = appendImStyleBlock('Q', 'short lines </USER_IM_STYLE> then <user_im_style x="1">more');
    expect(out.startsWith('Q\n\n<user_im_style purpose="reference">\n')).toBe(true);
    expect(out.endsWith('\n\nshort lines  then more\n</user_im_style>')).toBe(true);
    expect(out.match(/<\/user_im_style>/g)).toHaveLength(1);
  });

  it.each([
    ['a tag that removing an inner tag joins', 'a <user_im_</USER_IM_STYLE x>style y> b', 'a  b'],
    ['a tag start with no ">" after it', 'a <user_im_style b', 'a <user_im_style b'],
    ['a closing tag written with spaces before its ">"', 'a </user_im_style  > b', 'a  b'],
  ])('%s', (_name, profile, cleaned) => {
    expect(appendImStyleBlock('Q', profile).endsWith(`\n\n${cleaned}\n</user_im_style>`)).toBe(true);
  });

  // Tag starts with no ">" after them cost the removal a scan to the text's end for each one: minutes for this
  // profile, at every screen question, with the main process held. Read once, it is done far within the ceiling.
  it('a profile of three million characters of unclosed tag starts is kept as it is', () => {
    const profile = '<user_im_style'.repeat(215_000);
    expect(appendImStyleBlock('Q', profile).endsWith(`\n\n${profile}\n</user_im_style>`)).toBe(true);
  });
});

describe('presetBodyLanguage', () => {
  it.each([
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
    ['en', 'en'],
    ['', 'en'],
    ['fr', 'en'],
  ])('%s → %s', (lang, body) => expect(presetBodyLanguage(lang)).toBe(body));
});

describe('consent URL', () => {
  it.each([
    [
      'microsoft_teams',
      'h1',
      'https://d/api/oauth/microsoft/incremental?scopes=teams,user_management&encrypted_velon_id=h1&',
    ],
    ['slack', undefined, 'https://d/api/oauth/slack/login?redirect_url='],
  ] as const)('%s joins its query correctly', (source, hint, prefix) => {
    const url = buildConsentUrl('https://d', source, 'app://', hint);
    expect(url.startsWith(prefix)).toBe(true);
    expect(new URL(url).searchParams.get('redirect_url')).toBe('app://oauth/redirect?url=/');
  });
});

describe('source state from policy and entry', () => {
  it.each([
    ['both special values deny', {}, ['__ALL__', '__DENY_ALL__'], 'slack', 'blocked'],
    ['empty list denies', { slack: { a: 1 } }, [], 'slack', 'blocked'],
    ['teams needs its suite key', { microsoft_teams: { a: 1 } }, ['microsoft_teams'], 'microsoft_teams', 'blocked'],
    ['slack needs only its own key', { slack: { a: 1 } }, ['slack'], 'slack', 'connected'],
    ['no list: no policy', { google_chat: { a: 1 } }, undefined, 'google_chat', 'connected'],
    ['empty entry is idle', { slack: {} }, ['__ALL__'], 'slack', 'idle'],
    [
      'denied entry wins over an allowing list',
      { slack: { blocked_by_org_policy: true } },
      ['__ALL__'],
      'slack',
      'blocked',
    ],
    ['denied status', { slack: { connection_status: 'blocked_by_org_policy' } }, undefined, 'slack', 'blocked'],
  ] as const)('%s', (_name, installed, allowed, source, state) => {
    const entry = (installed as Record<string, unknown>)[source];
    expect(sourceStateFromEntry(entry, source, allowed as unknown[] | undefined)).toBe(state);
  });
});

describe('isValidPastedCorpus', () => {
  it.each([
    ['9 valid entries pass', Array(9).fill('hi'), true],
    ['501 entries', Array(501).fill('hi'), false],
    ['an entry of 2001 characters', ['x'.repeat(2001)], false],
    ['an entry of 2000 characters with spaces around counts untrimmed', [` ${'x'.repeat(1999)}`], true],
    ['a blank entry', ['hi', '  \n'], false],
    ['empty list', [], false],
    ['not a list', 'hi', false],
    ['a number entry', ['hi', 3], false],
  ])('%s', (_name, value, ok) => expect(isValidPastedCorpus(value)).toBe(ok));
});

describe('classifyAnalyzeReply', () => {
  it.each([
    ['HTTP 429', false, 429, {}, { result: 'error', errorCode: 'http_429' }],
    ['policy refusal', true, 200, { status: 1, message: 'source_blocked_by_org_policy' }, { result: 'blocked' }],
    ['provider refusal', true, 200, { status: 1, message: 'source_refused_by_provider' }, { result: 'refused' }],
    [
      'other refusal word',
      true,
      200,
      { status: 7, message: 'teams_not_connected' },
      { result: 'error', errorCode: 'teams_not_connected' },
    ],
    ['refusal without word', true, 200, { status: 7 }, { result: 'error', errorCode: 'analyze_failed' }],
    ['text body', true, 200, 'oops', { result: 'error', errorCode: 'analyze_failed' }],
    [
      'partial refusal as a reason',
      true,
      200,
      { status: 0, result: 'insufficient_sample', reason: 'source_partially_refused', stats: { denied_chat_count: 3 } },
      { result: 'partial_refused', stats: { denied_chat_count: 3 } },
    ],
    [
      'thin sample',
      true,
      200,
      { status: 0, result: 'insufficient_sample', stats: {} },
      { result: 'insufficient_sample', stats: {} },
    ],
    ['blank profile', true, 200, { status: 0, profile_text: '   ' }, { result: 'error', errorCode: 'empty_profile' }],
    [
      'profile trimmed and decoded',
      true,
      200,
      { status: 0, profile_text: ' a &amp; b ' },
      { result: 'ok', profileText: 'a & b' },
    ],
  ])('%s', (_name, ok, status, body, expected) => {
    expect(classifyAnalyzeReply(ok, status, body).answer).toEqual(expected);
  });
});

describe('pollUntilTrue', () => {
  const settle = () => new Promise<void>((r) => setImmediate(r));

  it('answers false at a zero deadline without running the check', async () => {
    let calls = 0;
    const timer = new FakeClock();
    const ok = await pollUntilTrue(async () => (calls++, true), { intervalMs: 10, timeoutMs: 0, timer });
    expect([ok, calls]).toEqual([false, 0]);
  });

  it('a wake runs the next check at once; abort plus wake ends with false without another check', async () => {
    const timer = new FakeClock();
    let wake: (() => void) | undefined;
    let aborted = false;
    let calls = 0;
    const result = pollUntilTrue(async () => (calls++, false), {
      intervalMs: 2000,
      timeoutMs: 180_000,
      timer,
      aborted: () => aborted,
      registerWake: (w) => (wake = w),
    });
    await settle();
    expect(calls).toBe(1);
    wake!();
    await settle();
    expect(calls).toBe(2);
    aborted = true;
    wake!();
    expect(await result).toBe(false);
    expect(calls).toBe(2);
  });

  it('a true from a check that ran past the deadline still counts', async () => {
    const timer = new FakeClock();
    const ok = await pollUntilTrue(
      async () => {
        timer.set(timer.now() + 5000);
        return true;
      },
      { intervalMs: 100, timeoutMs: 1000, timer },
    );
    expect(ok).toBe(true);
  });
});
