import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeNativePort, RecordingLog } from '../../../test/support/fakeNativePort.js';
import type { AuthServiceLike } from '../../types/auth.js';
import type { NativeSessionAuth } from './nativeSession.js';
import { NativeSession, freeInstance, getInstance, nativeSession } from './nativeSession.js';

class FakeAuth extends EventEmitter implements NativeSessionAuth {
  session: { sessionId?: string; velonId?: string } | null = { sessionId: 'sess-abc123', velonId: 'velon-1' };
  userInfo: { userId?: string } | null = { userId: 'user-1' };
  getSession() {
    return this.session;
  }
  getUserInfo() {
    return this.userInfo;
  }
}

function setup(origin = 'https://api.example.test') {
  const native = new FakeNativePort();
  const log = new RecordingLog();
  const where = { origin };
  const session = new NativeSession({ native, log, getApiOrigin: () => where.origin });
  return { native, log, where, session, auth: new FakeAuth() };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the hand-over skip rule', () => {
  it('binding pushes once; an unchanged session that was accepted is not sent again', async () => {
    const { native, session, auth } = setup();
    await session.bind(auth);
    expect(await session.push()).toBe(true);
    expect(native.sent).toMatchObject([
      {
        action: 'session.set',
        args: { cookie: 'session_id=sess-abc123', userId: 'user-1', origin: 'https://api.example.test' },
      },
    ]);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['another session id', (s) => (s.auth.session = { sessionId: 'sess-new' })],
    ['another user id', (s) => (s.auth.userInfo = { userId: 'user-2' })],
    ['another service origin (a new login endpoint)', (s) => (s.where.origin = 'https://eu.example.test')],
  ])('sends again after %s', async (_name, change) => {
    const s = setup();
    await s.session.bind(s.auth);
    s.auth.session = { sessionId: 'sess-abc123', velonId: 'velon-1' };
    change(s);
    await settle();
    const before = s.native.sent.length;
    expect(await s.session.push()).toBe(true);
    expect(s.native.sent.length).toBe(before + 1);
    expect(s.native.last()?.action).toBe('session.set');
  });

  it('a refused set is sent again at the next push, and only until accepted', async () => {
    const { native, session, auth } = setup();
    native.reply('session.set', { success: false, error: 'busy' });
    await session.bind(auth);
    native.reply('session.set', {});
    expect(await session.push()).toBe(true);
    expect(await session.push()).toBe(true);
    expect(native.actions()).toEqual(['session.set', 'session.set']);
  });

  it('after a sign-out the same session is sent again', async () => {
    const { native, session, auth } = setup();
    await session.bind(auth);
    auth.emit('logout');
    await settle();
    expect(native.actions()).toEqual(['session.set', 'session.clear']);
    await session.push();
    expect(native.actions()).toEqual(['session.set', 'session.clear', 'session.set']);
  });

  it('a withdrawal sent while a set awaits its answer wins: the next push hands the session over again', async () => {
    const { native, session, auth } = setup();
    const setting = session.set('session_id=sess-abc123', 'user-1', 'https://api.example.test');
    const clearing = session.clear();
    expect(await setting).toBe(true);
    await clearing;
    await session.bind(auth);
    expect(native.actions()).toEqual(['session.set', 'session.clear', 'session.set']);
  });

  it.each([
    ['the user information', { userId: 'user-9' }, { sessionId: 's', velonId: 'v' }, 'user-9'],
    ['else the session velonId', null, { sessionId: 's', velonId: 'velon-7' }, 'velon-7'],
    ['else empty', { userId: '' }, { sessionId: 's' }, ''],
  ])('the user id comes from %s', async (_name, info, sess, userId) => {
    const { native, session, auth } = setup();
    auth.userInfo = info;
    auth.session = sess;
    await session.bind(auth);
    expect(native.last()?.args).toMatchObject({ userId });
  });
});

describe('pushing without a session or without the library', () => {
  it.each([
    ['no session', null],
    ['an empty session id', { sessionId: '' }],
  ])('%s: clears and answers false', async (_name, sess) => {
    const { native, session, auth } = setup();
    auth.session = sess;
    await session.bind(auth);
    expect(await session.push()).toBe(false);
    expect(native.actions()).toEqual(['session.clear', 'session.clear']);
  });

  it('without the library nothing is sent and the push is deferred', async () => {
    const { native, log, session, auth } = setup();
    native.loaded = false;
    await session.bind(auth);
    expect(await session.push()).toBe(false);
    expect(native.sent).toEqual([]);
    expect(log.has('[NativeSession] set deferred reason:native_not_loaded')).toBe(true);
  });

  it('push with no account service bound answers false', async () => {
    const { native, session } = setup();
    expect(await session.push()).toBe(false);
    expect(native.sent).toEqual([]);
  });
});

describe('binding', () => {
  it('subscribes once; a second bind only replaces the service push uses', async () => {
    const { native, session, auth } = setup();
    const second = new FakeAuth();
    second.session = { sessionId: 'sess-second' };
    await session.bind(auth);
    await session.bind(second);
    expect(auth.listenerCount('login')).toBe(1);
    expect(auth.listenerCount('logout')).toBe(1);
    expect(second.listenerCount('login')).toBe(0);
    expect(native.sent).toHaveLength(1);

    await session.push();
    expect(native.last()?.args).toMatchObject({ cookie: 'session_id=sess-second' });
    // Sign-in events keep pushing from the first service.
    auth.session = { sessionId: 'sess-first-again' };
    auth.emit('login', { userId: 'user-1' });
    await settle();
    expect(native.last()?.args).toMatchObject({ cookie: 'session_id=sess-first-again' });
  });

  it('accepts the account service as the rest of the application sees it', () => {
    const fromApp = {} as AuthServiceLike;
    const accepted: NativeSessionAuth = fromApp;
    expect(accepted).toBe(fromApp);
  });
});

describe('refusals and the log', () => {
  it('a refused set or clear is a warning; neither the cookie nor the session id is ever logged', async () => {
    const { native, log, session, auth } = setup();
    native.replyToAll({ success: false, error: 'store locked' });
    await session.bind(auth);
    await session.clear();
    expect(log.has('[NativeSession] set rejected error: store locked', 'warn')).toBe(true);
    expect(log.has('[NativeSession] clear rejected error: store locked', 'warn')).toBe(true);
    expect(log.all()).not.toContain('sess-abc123');
  });

  it('a refused set leaves the last accepted values, so the next push sends again', async () => {
    const { native, session, auth } = setup();
    await session.bind(auth);
    native.reply('session.set', { success: false, error: 'x' });
    expect(await session.set('session_id=other', 'u', 'o')).toBe(false);
    native.reply('session.set', {});
    await session.push();
    expect(native.actions()).toEqual(['session.set', 'session.set']);
  });
});

describe('get', () => {
  it.each([
    [
      'a full reply',
      { success: true, data: { has_cookie: true, user_id: 'u1', origin: 'https://a' } },
      { hasCookie: true, userId: 'u1', origin: 'https://a' },
    ],
    [
      'has_cookie only when exactly true',
      { success: true, data: { has_cookie: 'yes', user_id: 5 } },
      { hasCookie: false, userId: '', origin: '' },
    ],
    ['no data', { success: true }, { hasCookie: false, userId: '', origin: '' }],
    ['a failure', { success: false, error: 'x' }, null],
  ])('%s', async (_name, reply, expected) => {
    const { native, session } = setup();
    native.reply('session.get', reply);
    expect(await session.get()).toEqual(expected);
  });
});

describe('the single instance', () => {
  it('is created once and can be forgotten', () => {
    expect(getInstance()).toBe(nativeSession);
    freeInstance();
    const fresh = getInstance();
    expect(fresh).not.toBe(nativeSession);
    expect(getInstance()).toBe(fresh);
  });
});
