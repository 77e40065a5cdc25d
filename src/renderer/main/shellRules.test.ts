import { describe, expect, it } from 'vitest';
import {
  fillUserInfo,
  footIdentity,
  formatNavPillTime,
  isNavigableRoute,
  keepTick,
  mergeUserInfo,
  NAVIGABLE_ROUTES,
  onboardingDue,
  planPageArea,
  remapSettingsTarget,
  toTick,
  type PageAreaState,
} from './shellRules.js';

describe('routes', () => {
  it('lists the seven pages in their order', () => {
    expect(NAVIGABLE_ROUTES).toEqual([
      'dashboard',
      'history',
      'dictionary',
      'custom-command',
      'meeting-notes',
      'live-translation',
      'clipboard',
    ]);
  });

  it.each([
    ['history', true],
    ['clipboard', true],
    ['settings', false],
    ['Dashboard', false],
    [3, false],
    [undefined, false],
    ['toString', false],
  ])('%j navigable: %s', (value, expected) => expect(isNavigableRoute(value)).toBe(expected));
});

describe('remapSettingsTarget', () => {
  it.each([
    [undefined, undefined, { tab: 'app' }],
    ['account', undefined, { tab: 'account' }],
    ['general', undefined, { tab: 'app' }],
    ['features', undefined, { tab: 'features' }],
    ['meeting', undefined, { tab: 'features', feature: 'meeting' }],
    ['meeting', 'clipboard', { tab: 'features', feature: 'clipboard' }],
    ['meeting', 'video', { tab: 'features', feature: 'meeting' }],
    ['translation', undefined, { tab: 'features', feature: 'translate' }],
    ['clipboard', undefined, { tab: 'features', feature: 'clipboard' }],
    ['features', 'dictation', { tab: 'features', feature: 'dictation' }],
    ['features', 'video', { tab: 'features' }],
    ['data', 'meeting', { tab: 'data' }],
    ['data-about', undefined, { tab: 'data' }],
    ['permissions', undefined, { tab: 'data' }],
    ['about', undefined, { tab: 'about' }],
    ['debug', undefined, { tab: 'debug' }],
    ['network', undefined, { tab: 'app' }],
    ['constructor', 'meeting', { tab: 'app' }],
    [42, undefined, { tab: 'app' }],
  ])('tab %j, feature %j → %j', (tab, feature, target) => {
    expect(remapSettingsTarget(tab, feature)).toEqual(target);
  });

  it('hands out a fresh record, so a caller cannot change the table', () => {
    const first = remapSettingsTarget('meeting');
    first.feature = 'translate';
    expect(remapSettingsTarget('meeting')).toEqual({ tab: 'features', feature: 'meeting' });
  });
});

describe('formatNavPillTime', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [5700, '1:35:00'],
    [36000, '10:00:00'],
    [61.9, '01:01'],
  ])('%s s → %s', (seconds, text) => expect(formatNavPillTime(seconds)).toBe(text));
});

describe('pill ticks', () => {
  it.each([
    [12.7, 1, { elapsed: 12, paused: true }],
    [undefined, undefined, { elapsed: 0, paused: false }],
    [Number.NaN, 0, { elapsed: 0, paused: false }],
    [-4, 'yes', { elapsed: 0, paused: true }],
  ])('report (%j, %j) → %j', (elapsed, paused, tick) => expect(toTick(elapsed, paused)).toEqual(tick));

  it('keeps the previous record for an unchanged report and takes a changed one', () => {
    const previous = { elapsed: 5, paused: false };
    expect(keepTick(previous, { elapsed: 5, paused: false })).toBe(previous);
    const paused = { elapsed: 5, paused: true };
    expect(keepTick(previous, paused)).toBe(paused);
  });
});

describe('planPageArea', () => {
  const idle: PageAreaState = {
    route: 'dashboard',
    meetingRecordingActive: false,
    meetingNotesSessionOpen: false,
    liveTranslationActive: false,
    liveTranslationSessionOpen: false,
  };
  it.each<[string, Partial<PageAreaState>, ReturnType<typeof planPageArea>]>([
    ['the dashboard alone', {}, { keepMounted: [], page: 'dashboard' }],
    [
      'a recording meeting behind the dictionary',
      { route: 'dictionary', meetingRecordingActive: true },
      { keepMounted: ['meeting-notes'], page: 'dictionary' },
    ],
    [
      'an open live view behind history',
      { route: 'history', liveTranslationSessionOpen: true },
      { keepMounted: ['live-translation'], page: 'history' },
    ],
    [
      'meeting notes current with live translation capturing',
      { route: 'meeting-notes', liveTranslationActive: true },
      { keepMounted: ['meeting-notes', 'live-translation'], page: undefined },
    ],
    ['live translation current', { route: 'live-translation' }, { keepMounted: ['live-translation'], page: undefined }],
  ])('%s', (_name, change, plan) => expect(planPageArea({ ...idle, ...change })).toEqual(plan));
});

describe('the user foot', () => {
  it.each([
    [
      { userName: 'ada', email: 'x@y.z' },
      { initial: 'A', name: 'ada' },
    ],
    [{ email: 'grace@example.org' }, { initial: 'G', name: 'grace' }],
    [{ email: '' }, { initial: 'U', name: 'Account' }],
    [undefined, { initial: 'U', name: 'Account' }],
  ])('%j → %j', (user, identity) => expect(footIdentity(user, 'Account')).toEqual(identity));

  it('takes from a broadcast only the fields it carries', () => {
    const previous = { userId: 'u1', email: 'a@b.c', userName: 'Ann' };
    expect(mergeUserInfo(previous, { basic: { username: 'Anna' }, plan: {} })).toEqual({
      userId: 'u1',
      email: 'a@b.c',
      userName: 'Anna',
    });
    expect(mergeUserInfo(previous, { nothing: true })).toBe(previous);
  });

  it.each([
    ['no broadcast yet', undefined, { userName: 'ann' }, { userName: 'ann' }],
    ['no answer', { userName: 'Anna' }, undefined, { userName: 'Anna' }],
    [
      'a broadcast came first',
      { userId: 'u1', userName: 'Anna' },
      { userId: 'u1', email: 'a@b.c', userName: 'ann' },
      { userId: 'u1', email: 'a@b.c', userName: 'Anna' },
    ],
  ])('the sign-in answer over the foot: %s', (_name, current, answer, filled) =>
    expect(fillUserInfo(current, answer)).toEqual(filled),
  );
});

describe('onboarding gate', () => {
  it.each([
    ['true', false],
    ['TRUE', true],
    ['1', true],
    [null, true],
  ])('stored %j → onboarding due: %s', (stored, due) => expect(onboardingDue(stored)).toBe(due));
});
