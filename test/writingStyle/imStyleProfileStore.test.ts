import { describe, expect, it } from 'vitest';
import {
  ImStyleProfileService,
  type ImStyleProfileServiceDeps,
} from '../../src/services/writingStyle/ImStyleProfileService.js';
import { broadcastToEveryWindow } from '../../src/main/mainWindow.js';
import type { DesktopRuntime, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { FakeClock } from '../support/fakeClock.js';

const U = 'u1';

function store(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const redacted: string[] = [];
  let failWrites = false;
  return {
    values,
    redacted,
    failNextWrites: () => (failWrites = true),
    getString: (section: string, key: string) => values.get(`${section}.${key}`) ?? '',
    setString: (section: string, key: string, value: string, options?: { redactLog?: boolean }) => {
      if (failWrites) throw new Error('disk full');
      if (options?.redactLog) redacted.push(key);
      values.set(`${section}.${key}`, value);
    },
  };
}

function build(
  initial: Record<string, string> = {},
  user: string | null = U,
  broadcast?: ImStyleProfileServiceDeps['broadcast'],
) {
  const settings = store(initial);
  const broadcasts: string[] = [];
  const events: string[][] = [];
  const session: { user: string | null } = { user };
  const log = new RecordingLogger();
  const deps: ImStyleProfileServiceDeps = {
    settings,
    velonId: () => session.user,
    createHttpClient: () => {
      throw new Error('no network in store tests');
    },
    httpDomain: () => 'http://127.0.0.1:1',
    deepLinkScheme: () => 'app://',
    openExternal: async () => undefined,
    broadcast: broadcast ?? ((channel) => broadcasts.push(channel)),
    telemetry: {
      reportImStyleEvent: (...e) => events.push(e),
      reportImStyleProfileState: () => undefined,
    },
    clock: new FakeClock(),
    log,
  };
  return { service: new ImStyleProfileService(deps), settings, broadcasts, events, session, log };
}

const k = (key: string) => `imStyle.${key}`;

describe('legacy single profile', () => {
  it.each([
    [
      'a meta naming slack moves whole to slack',
      JSON.stringify({ source: 'slack', analyzed_at: 'x', edited: true }),
      'slack',
      { source: 'slack', analyzed_at: 'x', edited: true },
    ],
    [
      'an unparsable meta sends the text to Teams',
      '{nope',
      'microsoft_teams',
      { source: 'microsoft_teams', analyzed_at: '', edited: false },
    ],
    [
      'no meta sends the text to Teams',
      '',
      'microsoft_teams',
      { source: 'microsoft_teams', analyzed_at: '', edited: false },
    ],
  ])('%s', async (_name, meta, source, storedMeta) => {
    const { service, settings } = build({
      [k(`profileText:${U}`)]: 'legacy text',
      [k(`profileMeta:${U}`)]: meta,
      [k(`profileText:${U}:${source}`)]: 'older per-source text',
    });
    expect(await service.loadProfile()).toBe('legacy text');
    expect(settings.getString('imStyle', `profileText:${U}:${source}`)).toBe('legacy text');
    expect(JSON.parse(settings.getString('imStyle', `profileMeta:${U}:${source}`))).toEqual(storedMeta);
    expect(settings.getString('imStyle', `activeSource:${U}`)).toBe(source);
    expect(settings.getString('imStyle', `profileText:${U}`)).toBe('');
    expect(settings.getString('imStyle', `profileMeta:${U}`)).toBe('');
    // The profile text is only ever written with length-only logging.
    expect(settings.redacted).toContain(`profileText:${U}:${source}`);
  });

  it('a legacy meta without a legacy text stays where it is', async () => {
    const { service, settings } = build({ [k(`profileMeta:${U}`)]: '{"source":"slack"}' });
    expect(await service.loadProfile()).toBeUndefined();
    expect(settings.getString('imStyle', `profileMeta:${U}`)).toBe('{"source":"slack"}');
  });
});

describe('active source and caches', () => {
  it('a dangling pointer falls back in source order and is not rewritten', async () => {
    const { service, settings } = build({
      [k(`activeSource:${U}`)]: 'slack',
      [k(`profileText:${U}:custom`)]: 'custom text',
      [k(`profileText:${U}:google_chat`)]: 'chat text',
    });
    const listed = await service.loadProfiles();
    expect(listed.activeSource).toBe('google_chat');
    expect(listed.profiles.map((p) => p.source)).toEqual(['google_chat', 'custom']);
    expect(listed.profiles[0]!.meta).toEqual({ source: 'google_chat', analyzed_at: '', edited: false });
    expect(settings.getString('imStyle', `activeSource:${U}`)).toBe('slack');
  });

  it.each(['Pinned', 'PINNED', 'x', ''])('a stored mode of %j reads as auto', async (mode) => {
    const { service } = build({ [k(`activeMode:${U}`)]: mode, [k(`profileText:${U}:slack`)]: 's' });
    expect((await service.loadProfiles()).activeMode).toBe('auto');
  });

  it('auto follows the foreground app when it has a profile; pinned ignores the app', async () => {
    const { service } = build({
      [k(`profileText:${U}:microsoft_teams`)]: 'teams style',
      [k(`profileText:${U}:google_chat`)]: 'chat style',
      [k(`activeSource:${U}`)]: 'google_chat',
    });
    await service.loadProfile();
    expect(service.getCachedProfileTextForApp({ appName: 'Microsoft Teams' })).toBe('teams style');
    // Slack matches but has no profile: the active one applies.
    expect(service.getCachedProfileTextForApp({ appName: 'slack' })).toBe('chat style');
    expect(await service.setActiveSource('google_chat')).toBe(true);
    expect(service.getCachedProfileTextForApp({ appName: 'Microsoft Teams' })).toBe('chat style');
  });

  it('refuses a source without a stored text and changes nothing', async () => {
    const { service, settings, broadcasts } = build({
      [k(`profileText:${U}:slack`)]: 's',
      [k(`activeMode:${U}`)]: 'auto',
    });
    await service.loadProfile();
    expect(await service.setActiveSource('custom')).toBe(false);
    expect(settings.getString('imStyle', `activeMode:${U}`)).toBe('auto');
    expect(settings.getString('imStyle', `activeSource:${U}`)).toBe('');
    expect(service._cachedProfileText).toBe('s');
    expect(broadcasts).toEqual([]);
  });

  it('"auto" keeps the pointer and tells every window', async () => {
    const { service, settings, broadcasts, events } = build({
      [k(`profileText:${U}:slack`)]: 's',
      [k(`activeSource:${U}`)]: 'slack',
      [k(`activeMode:${U}`)]: 'pinned',
    });
    expect(await service.setActiveSource('auto')).toBe(true);
    expect(settings.getString('imStyle', `activeSource:${U}`)).toBe('slack');
    expect(settings.getString('imStyle', `activeMode:${U}`)).toBe('auto');
    expect(broadcasts).toEqual(['imStyle:profileChanged']);
    expect(events).toEqual([['active_source_changed', 'auto']]);
  });
});

describe('saving', () => {
  it('keeps the saved text raw in the active cache and decoded in the per-source map; an escaped entity decodes once', async () => {
    const { service, settings, events } = build({ [k(`activeMode:${U}`)]: 'pinned' });
    expect(await service.saveProfile('x &amp;lt; y', true, 'custom')).toBe(true);
    expect(service._cachedProfileText).toBe('x &amp;lt; y');
    expect(service._cachedProfileBySource.get('custom')).toBe('x &lt; y');
    expect(settings.getString('imStyle', `activeMode:${U}`)).toBe('pinned');
    expect(settings.getString('imStyle', `activeSource:${U}`)).toBe('custom');
    const meta = JSON.parse(settings.getString('imStyle', `profileMeta:${U}:custom`));
    expect(Object.keys(meta)).toEqual(['source', 'analyzed_at', 'edited']);
    expect(meta.analyzed_at).toBe('2025-03-03T12:00:00.000Z');
    expect(events).toEqual([['profile_saved', 'custom', 'edited']]);
    expect(await service.loadProfile()).toBe('x &lt; y');
  });

  it.each(['pinned', 'auto'])(
    'a cleared text in %s mode hands the screen assistant the profile the store falls back to',
    async (mode) => {
      const { service } = build({
        [k(`activeMode:${U}`)]: mode,
        [k(`activeSource:${U}`)]: 'custom',
        [k(`profileText:${U}:slack`)]: 'S &lt;',
        [k(`profileText:${U}:custom`)]: 'C',
      });
      await service.loadProfile();
      expect(await service.saveProfile('', true, 'custom')).toBe(true);
      expect((await service.loadProfiles()).activeSource).toBe('slack');
      expect(service.getCachedProfileTextForApp({ appName: 'Notes' })).toBe('S <');
    },
  );

  it('a cleared last profile leaves no style at all', async () => {
    const { service } = build({ [k(`profileText:${U}:custom`)]: 'C' });
    await service.loadProfile();
    expect(await service.saveProfile('', false, 'custom')).toBe(true);
    expect(service.getCachedProfileTextForApp({ appName: 'Notes' })).toBeUndefined();
  });

  it('a failed settings write answers false, leaves the caches and sends no event', async () => {
    const { service, settings, broadcasts } = build({ [k(`profileText:${U}:slack`)]: 'old' });
    await service.loadProfile();
    settings.failNextWrites();
    expect(await service.saveProfile('new', false, 'slack')).toBe(false);
    expect(service._cachedProfileText).toBe('old');
    expect(broadcasts).toEqual([]);
  });
});

describe('nobody signed in, reset and sign-out', () => {
  it('reads as empty, writes nothing, and never offers the onboarding', async () => {
    const { service, settings } = build({}, null);
    expect(await service.loadProfile()).toBeUndefined();
    expect(await service.loadProfiles()).toEqual({ activeSource: undefined, activeMode: 'auto', profiles: [] });
    expect(await service.saveProfile('t', false, 'custom')).toBe(false);
    expect(await service.setActiveSource('auto')).toBe(false);
    expect(service.hasSeenOnboarding()).toBe(true);
    service.setSeenOnboarding(false);
    expect(settings.values.size).toBe(0);
  });

  it.each<[string, (service: ImStyleProfileService) => Promise<boolean>, string]>([
    ['a profile save', (service) => service.saveProfile('t', false, 'custom'), 'saveProfile'],
    ['a change to auto', (service) => service.setActiveSource('auto'), 'setActiveSource'],
    ['a pinned source', (service) => service.setActiveSource('slack'), 'setActiveSource'],
  ])('refuses %s with a warning', async (_what, write, operation) => {
    const { service, log } = build({}, null);
    expect(await write(service)).toBe(false);
    expect(log.texts('warn')).toEqual([`[ImStyleProfile] ${operation} skipped, no logged-in user`]);
  });

  it('reset empties every profile key but keeps the seen flag', async () => {
    const { service, settings, broadcasts } = build({
      [k(`profileText:${U}:slack`)]: 's',
      [k(`seen:${U}`)]: 'true',
    });
    await service.loadProfile();
    service.resetForCurrentUser();
    expect(settings.getString('imStyle', `profileText:${U}:slack`)).toBe('');
    expect(service.hasSeenOnboarding()).toBe(true);
    expect(service.getCachedProfileTextForApp({ appName: 'slack' })).toBeUndefined();
    expect(broadcasts).toEqual(['imStyle:profileChanged']);
  });

  it("after sign-out a turn gets no style, and another user cannot read the first user's keys", async () => {
    const { service, session } = build({ [k(`profileText:${U}:slack`)]: 's' });
    await service.loadProfile();
    service.clearCache();
    expect(service.getCachedProfileTextForApp({ appName: 'slack' })).toBeUndefined();
    session.user = 'u2';
    expect(await service.loadProfile()).toBeUndefined();
    session.user = U;
    expect(await service.loadProfile()).toBe('s');
  });
});

describe('the change notice', () => {
  it('a window that cannot take it is logged, the others still hear it, and the change stands', async () => {
    const heard: string[] = [];
    const window = (name: string, refuses: boolean) =>
      ({
        isDestroyed: () => false,
        send: () => {
          if (refuses) throw new Error('page gone');
          heard.push(name);
        },
      }) as unknown as RuntimeWindow;
    const runtime = { windows: { getAll: () => [window('main', false), window('card', true)] } };
    const { service, log } = build({}, U, (channel) => {
      broadcastToEveryWindow(runtime as unknown as Pick<DesktopRuntime, 'windows'>, channel);
    });
    expect(await service.saveProfile('t', false, 'slack')).toBe(true);
    expect(await service.setActiveSource('slack')).toBe(true);
    service.resetForCurrentUser();
    expect(heard).toEqual(['main', 'main', 'main']);
    expect(
      log.texts('warn').filter((w) => w.startsWith('[ImStyleProfile] profileChanged broadcast failed')),
    ).toHaveLength(3);
  });
});
