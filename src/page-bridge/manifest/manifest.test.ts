import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_MANIFEST,
  EVENT_CHANNELS,
  MEMBERLESS_REQUEST_CHANNELS,
  ON_CHANNELS,
  ON_ONLY_CHANNELS,
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
  channelOwners,
} from './index.js';
import { MEMBER_KINDS, WINDOW_KINDS } from './types.js';

const SUBSCRIPTION_KINDS: readonly string[] = ['event', 'event-kept', 'event-replacing'];
import type { ManifestMember } from './types.js';

const rows: readonly ManifestMember[] = BRIDGE_MANIFEST;
const pathOf = (m: ManifestMember): string => [...m.namespace, m.name].join('.');
const channelsOf = (m: ManifestMember): string[] =>
  'channel' in m ? [m.channel] : 'channels' in m ? [...m.channels] : [];

/** The fields each kind carries besides namespace, name, kind and owners. */
const FIELDS_BY_KIND: Record<string, { required: string[]; optional: string[] }> = {
  request: { required: ['channel'], optional: ['args'] },
  'one-way': { required: ['channel'], optional: ['args'] },
  event: { required: ['channel', 'callback'], optional: [] },
  'event-kept': { required: ['channel', 'callback'], optional: [] },
  'event-replacing': { required: ['channel', 'callback'], optional: [] },
  removal: { required: ['channels'], optional: [] },
  local: { required: ['local'], optional: [] },
  value: { required: ['value'], optional: [] },
};

describe('bridge manifest self-check', () => {
  it('names every member once per namespace, with a name that is not the generic on', () => {
    const seen = new Set<string>();
    const duplicates = rows.map(pathOf).filter((p) => seen.size === seen.add(p).size);
    expect(duplicates).toEqual([]);
    expect(rows.filter((m) => m.namespace.length === 0 && m.name === 'on')).toEqual([]);
  });

  it('gives each member exactly one kind and exactly the fields of that kind', () => {
    const wrong = rows.flatMap((m) => {
      if (!(MEMBER_KINDS as readonly string[]).includes(m.kind)) return [`${pathOf(m)}: kind ${m.kind}`];
      const { required, optional } = FIELDS_BY_KIND[m.kind];
      const extra = Object.keys(m).filter(
        (k) => !['namespace', 'name', 'kind', 'owners', ...required, ...optional].includes(k),
      );
      const missing = required.filter((k) => !(k in m));
      return extra.length || missing.length ? [`${pathOf(m)}: extra ${extra} missing ${missing}`] : [];
    });
    expect(wrong).toEqual([]);
  });

  it('names channels as colon-joined words, except the three broadcasts and the translation windows', () => {
    const broadcasts = ['language-changed', 'theme-changed', 'user-info-updated'];
    // The translation pop-up and dot pages keep the plain channel names their pages were written against.
    const translationWindows = new Set(
      rows.filter((m) => m.namespace[0] === 'translationPopup' || m.namespace[0] === 'hintDot').flatMap(channelsOf),
    );
    const odd = rows
      .flatMap(channelsOf)
      .filter(
        (c) => !/^[A-Za-z][\w-]*(:[A-Za-z][\w-]*)+$/.test(c) && !broadcasts.includes(c) && !translationWindows.has(c),
      );
    expect(odd).toEqual([]);
  });

  it('writes every channel name out as a literal in the manifest sources', () => {
    const folder = path.dirname(fileURLToPath(import.meta.url));
    const sources = fs
      .readdirSync(folder)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'types.ts' && f !== 'index.ts')
      .map((f) => fs.readFileSync(path.join(folder, f), 'utf8'))
      .join('\n');
    const computed = [...sources.matchAll(/\bchannel:\s*([^,}\n]+)/g)]
      .map((m) => m[1].trim())
      .filter((v) => !/^(['"])[^'"]+\1$/.test(v));
    const computedLists = [...sources.matchAll(/\bchannels:\s*\[([^\]]*)\]/g)]
      .flatMap((m) => m[1].split(','))
      .map((v) => v.trim())
      .filter((v) => v !== '' && !/^(['"])[^'"]+\1$/.test(v));
    expect([...computed, ...computedLists]).toEqual([]);
    const notWritten = rows
      .flatMap(channelsOf)
      .filter((c) => !sources.includes(`'${c}'`) && !sources.includes(`"${c}"`));
    expect(notWritten).toEqual([]);
  });

  it('keeps callback shapes well formed', () => {
    const wrong = rows.flatMap((m) => {
      if (!('callback' in m)) return [];
      const cb = m.callback;
      const ok =
        cb.shape === 'nothing' ||
        cb.shape === 'value' ||
        (cb.shape === 'values' && (cb.count === undefined || (Number.isInteger(cb.count) && cb.count > 0))) ||
        (cb.shape === 'record' && cb.fields.length > 0 && new Set(cb.fields).size === cb.fields.length);
      return ok ? [] : [pathOf(m)];
    });
    expect(wrong).toEqual([]);
  });

  it('clears with removal members only channels that subscriptions use', () => {
    const orphans = rows.flatMap((m) =>
      m.kind === 'removal' ? m.channels.filter((c) => !EVENT_CHANNELS.includes(c)).map((c) => `${pathOf(m)} ${c}`) : [],
    );
    expect(orphans).toEqual([]);
  });

  it('gives pages no member for the channels only the main process registers', () => {
    const exposed = rows.filter((m) =>
      channelsOf(m).some((c) => (MEMBERLESS_REQUEST_CHANNELS as readonly string[]).includes(c)),
    );
    expect(exposed.map(pathOf)).toEqual([]);
  });

  it('never uses one channel for both a request and a one-way message', () => {
    expect(REQUEST_CHANNELS.filter((c) => ONE_WAY_CHANNELS.includes(c))).toEqual([]);
  });

  it('records owners as known window kinds, alike for every member of a shared channel', () => {
    const unknown = rows.flatMap((m) =>
      (m.owners ?? []).filter((o) => !(WINDOW_KINDS as readonly string[]).includes(o)).map((o) => `${pathOf(m)} ${o}`),
    );
    expect(unknown).toEqual([]);
    expect(rows.filter((m) => m.owners !== undefined && m.owners.length === 0).map(pathOf)).toEqual([]);
    // An event on the same name goes the other way (main process to page) and has no owners.
    const mismatched = rows.flatMap((m) =>
      'channel' in m &&
      !SUBSCRIPTION_KINDS.includes(m.kind) &&
      [...(channelOwners(m.channel) ?? [])].sort().join() !== [...(m.owners ?? [])].sort().join()
        ? [pathOf(m)]
        : [],
    );
    expect(mismatched).toEqual([]);
  });

  it.each([
    ['meetingNote:export', ['main']],
    ['meetingNote:exportTranscript', ['main']],
    ['meetingVideo:downloadVideo', ['main']],
    ['update-dialog:install', ['main']],
    ['update:install', ['main']],
    ['recording-tip:retry', ['recordingBar']],
    ['recording-tip:open-history', ['recordingBar']],
    ['auth:getSessionInfo', ['main']],
    ['auth:logout', ['main']],
    ['authTest:dropSession', ['main']],
    ['history:clearAll', ['main']],
    ['dataManagement:clear', ['main']],
    ['userMemory:clear', ['main']],
    ['customInstruction:execute', ['main']],
  ])(
    'answers %s only from %j: it writes files, changes the account, deletes data, quits the application or acts for its own window',
    (c, owners) => {
      expect(channelOwners(c)).toEqual(owners);
    },
  );

  it('lets the generic on reach every subscription channel and the six on-only channels, nothing else', () => {
    expect(ON_ONLY_CHANNELS.filter((c) => rows.some((m) => channelsOf(m).includes(c)))).toEqual([]);
    expect(new Set(ON_CHANNELS)).toEqual(new Set([...EVENT_CHANNELS, ...ON_ONLY_CHANNELS]));
    expect(ON_CHANNELS.filter((c) => REQUEST_CHANNELS.includes(c) && !EVENT_CHANNELS.includes(c))).toEqual([]);
  });

  // Member counts of the namespaces, as their tables list them.
  it.each<[string, number]>([
    ['input', 2],
    ['app', 6],
    ['voice', 4],
    ['audio', 7],
    ['system', 28],
    ['stats', 3],
    ['feedback', 1],
    ['dataManagement', 5],
    ['history', 10],
    ['meetingTranscription', 20],
    ['meetingRecorder', 12],
    ['meetingRecord', 20],
    ['meetingUpload', 3],
    ['meetingVideo', 13],
    ['audioImport', 8],
    ['dictionary', 12],
    ['auth', 19],
    ['auth.test', 5],
    ['imStyle', 23],
    ['userMemory', 4],
    ['customInstruction', 10],
    ['meetingNote', 2],
    ['meetingNotes', 38],
    ['meetingChat', 13],
    ['calendar', 3],
    ['meetingSession', 9],
    ['meetingRecordingWidget', 11],
    ['meetingEnd', 3],
    ['liveTranslateIdle', 2],
    ['meetingAppMonitor', 1],
  ])('%s has %i members', (namespace, count) => {
    expect(rows.filter((m) => m.namespace.join('.') === namespace)).toHaveLength(count);
  });

  it('holds the fifteen flat meeting pop-up members', () => {
    const flat = rows.filter((m) => m.namespace.length === 0 && /^(on)?meeting(Detect|EndReminder)/i.test(m.name));
    expect(flat).toHaveLength(15);
  });

  it('clears eight transcript channels with the transcription removal member', () => {
    const removal = rows.find((m) => pathOf(m) === 'meetingTranscription.removeAllListeners');
    expect(removal && channelsOf(removal)).toHaveLength(8);
  });
});
