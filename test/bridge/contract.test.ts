// The contract between the main side and the bridge manifest. The page side spells every channel out in the
// manifest; the main side registers its handlers separately. This test holds the two together:
// - every channel a main-side handler or listener registers is in the manifest, with the same direction;
// - every channel the manifest names owners for is registered through the checking helper, never straight on the
//   runtime's messaging, and no direct registration has a channel the scan cannot name (it could be an owned one);
//   a fixture of such registrations, scanned by the same scanner, shows the check failing;
// - every channel pages send on has a main-side registration or is listed in EXPECTED_MISSING under the part of
//   the main process that will answer it. When a handler lands, its channel must leave the table (the test says
//   which), so the table always tells what is still missing;
// - the configuration request handlers' own channel list matches the configuration namespace as a set.
//
// Registrations are found in the source (see registrationScan.ts). A registration through the helper whose channel
// the type checker cannot name (the helper's whole channel type) is listed in LISTED_REGISTRATIONS by hand.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BridgeDirection } from '../../src/main/bridge/bridgeHandlers.js';
import { registrationProblem } from '../../src/main/bridge/bridgeHandlers.js';
import { CONFIG_REQUEST_CHANNELS } from '../../src/main/bridge/configChannels.js';
import {
  BRIDGE_MANIFEST,
  channelOwners,
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
} from '../../src/page-bridge/manifest/index.js';
import type { ManifestMember } from '../../src/page-bridge/manifest/types.js';
import { EXPECTED_MISSING } from './expectedMissing.js';
import { REPO_ROOT, scanRegistrations, uncheckedRegistrations } from './registrationScan.js';

/**
 * Registrations through the helper whose channel argument names no particular channel, by file, with the channels
 * they register. (A direct registration like that is never accepted: see the sender checks below.)
 */
const LISTED_REGISTRATIONS: Record<string, Partial<Record<BridgeDirection, readonly string[]>>> = {};

/** The configuration namespace's request channels that other handler groups answer. */
const CONFIG_MEETING_CHANNELS = [
  'config:getMeetingRecordingMode',
  'config:setMeetingRecordingMode',
  'config:getRecordingPreferences',
  'config:setRecordingPreference',
];
const CONFIG_TRANSLATION_CHANNELS = [
  'translation:getSecondaryTargetLang',
  'translation:setSecondaryTargetLang',
  'translation:getPopupAutoHideSec',
  'translation:setPopupAutoHideSec',
  'translation:getEnablePopup',
  'translation:setEnablePopup',
];

const sorted = (channels: Iterable<string>): string[] => [...new Set(channels)].sort();
const rows: readonly ManifestMember[] = BRIDGE_MANIFEST;
const mainSideChannels = new Set([...REQUEST_CHANNELS, ...ONE_WAY_CHANNELS]);
const wholeSets = { request: new Set(REQUEST_CHANNELS), 'one-way': new Set(ONE_WAY_CHANNELS) };
const scan = scanRegistrations(wholeSets);

const registrations = [
  ...scan.found,
  ...Object.entries(LISTED_REGISTRATIONS).flatMap(([file, byDirection]) =>
    Object.entries(byDirection).flatMap(([direction, channels]) =>
      (channels ?? []).map((channel) => ({
        channel,
        direction: direction as BridgeDirection,
        where: `${file} (listed)`,
      })),
    ),
  ),
];
const registered = new Set(registrations.map((r) => r.channel));
const missing = Object.entries(EXPECTED_MISSING).flatMap(([group, channels]) =>
  channels.map((channel) => ({ group, channel })),
);

describe('main-side registrations against the manifest', () => {
  it('the scan finds the registrations the main process already makes', () => {
    // Keeps the scan honest: if it found nothing, every other check here would pass vacuously.
    expect(scan.found.length).toBeGreaterThan(0);
  });

  it('every registered channel is in the manifest with the direction it is registered for', () => {
    const problems = registrations.flatMap(({ channel, direction, where }) => {
      const problem = registrationProblem(channel, direction);
      return problem === undefined ? [] : [`${where}: ${problem}`];
    });
    expect(problems).toEqual([]);
  });

  it('every helper registration the scan cannot name is listed, and every listed file still has one', () => {
    const throughHelper = scan.unresolved.filter((r) => r.via === 'helper');
    const uncovered = throughHelper
      .filter((r) => !LISTED_REGISTRATIONS[r.file]?.[r.direction])
      .map(
        (r) => `${r.where}: ${r.direction} registration on ${r.argument}; list its channels in LISTED_REGISTRATIONS`,
      );
    const stale = Object.entries(LISTED_REGISTRATIONS).flatMap(([file, byDirection]) =>
      Object.keys(byDirection)
        .filter((direction) => !throughHelper.some((r) => r.file === file && r.direction === direction))
        .map((direction) => `${file}: no ${direction} registration on an unnamed channel any more; drop its entry`),
    );
    expect([...uncovered, ...stale]).toEqual([]);
  });
});

describe('sender checks cannot be skipped', () => {
  it('every owned channel is registered through the checking helper, and no direct registration is unnamed', () => {
    const unchecked = uncheckedRegistrations(scan, channelOwners).map(({ where, problem }) => `${where}: ${problem}`);
    expect(unchecked).toEqual([]);
  });

  it('the owned channels the main process answers today are among the helper registrations', () => {
    // Keeps the check above from passing only because the scan stopped seeing the helper.
    const helperOwned = scan.found.filter(({ via, channel }) => via === 'helper' && channelOwners(channel));
    expect(helperOwned.map(({ channel }) => channel)).toEqual(
      expect.arrayContaining(['update-dialog:install', 'recording-tip:retry', 'recording-tip:open-history']),
    );
  });

  it('fails on a source file with direct registrations of owned channels, and only on those lines', () => {
    const fixture = path.join(REPO_ROOT, 'test/bridge/fixtures/uncheckedRegistrations.fixture.ts');
    const marked = fs
      .readFileSync(fixture, 'utf8')
      .split('\n')
      .flatMap((line, index) =>
        line.includes('// unchecked') ? [`test/bridge/fixtures/uncheckedRegistrations.fixture.ts:${index + 1}`] : [],
      );
    const unchecked = uncheckedRegistrations(scanRegistrations(wholeSets, [fixture]), channelOwners);
    expect(marked).toHaveLength(6);
    expect(unchecked.map(({ where }) => where)).toEqual(marked);
    expect(unchecked.map(({ problem }) => problem).slice(0, 3)).toEqual([
      'request "update-dialog:install" (owners: main) is registered directly; register it through handleBridgeRequest / onBridgeMessage',
      'one-way "recording-tip:retry" (owners: recordingBar) is registered directly; register it through handleBridgeRequest / onBridgeMessage',
      'one-way "buddy:action" (owners: screenAssistantCard) is registered directly; register it through handleBridgeRequest / onBridgeMessage',
    ]);
  });
});

describe('EXPECTED_MISSING', () => {
  it('holds only channels pages send on, each once', () => {
    const notMainSide = missing.filter(({ channel }) => !mainSideChannels.has(channel));
    const seen = new Map<string, string>();
    const twice = missing.flatMap(({ group, channel }) => {
      const earlier = seen.get(channel);
      seen.set(channel, group);
      return earlier === undefined ? [] : [`${channel} (${earlier}, ${group})`];
    });
    expect({ notMainSide, twice }).toEqual({ notMainSide: [], twice: [] });
  });

  it('holds no channel that has a registration now', () => {
    const answered = missing
      .filter(({ channel }) => registered.has(channel))
      .map(({ group, channel }) => `${group}: ${channel} is registered now; remove it from EXPECTED_MISSING`);
    expect(answered).toEqual([]);
  });

  it('together with the registrations covers every channel pages send on', () => {
    const listed = new Set(missing.map(({ channel }) => channel));
    const unanswered = [...mainSideChannels].filter((channel) => !registered.has(channel) && !listed.has(channel));
    expect(unanswered).toEqual([]);
  });
});

describe('the configuration namespace', () => {
  const namespace = rows.filter((member) => member.namespace[0] === 'config');
  const requests = namespace.flatMap((member) => (member.kind === 'request' ? [member.channel] : []));

  it('the configuration request handlers own 74 channels, and with the meeting and translation ones the namespace', () => {
    expect(CONFIG_REQUEST_CHANNELS).toHaveLength(74);
    expect(new Set(CONFIG_REQUEST_CHANNELS).size).toBe(74);
    expect(sorted(requests)).toEqual(
      sorted([...CONFIG_REQUEST_CHANNELS, ...CONFIG_MEETING_CHANNELS, ...CONFIG_TRANSLATION_CHANNELS]),
    );
    expect(requests).toHaveLength(74 + CONFIG_MEETING_CHANNELS.length + CONFIG_TRANSLATION_CHANNELS.length);
    expect(sorted(requests.filter((c) => c.startsWith('config:') && !CONFIG_MEETING_CHANNELS.includes(c)))).toEqual(
      sorted(CONFIG_REQUEST_CHANNELS),
    );
    expect(sorted(requests.filter((c) => c.startsWith('translation:')))).toEqual(sorted(CONFIG_TRANSLATION_CHANNELS));
  });

  it('the other members of the namespace are its two change events', () => {
    expect(namespace.filter((member) => member.kind !== 'request').map((m) => [m.kind, m.name])).toEqual([
      ['event', 'onVoiceInputModeChanged'],
      ['event', 'onConfigChanged'],
    ]);
  });

  it.each<[string, readonly string[]]>([
    ['configHandlers', CONFIG_REQUEST_CHANNELS],
    ['meetingHandlers', CONFIG_MEETING_CHANNELS],
    ['selectionTranslation', CONFIG_TRANSLATION_CHANNELS],
  ])('the channels of %s that have no handler yet are listed under it', (group, channels) => {
    const own = new Set(EXPECTED_MISSING[group] ?? []);
    expect(channels.filter((channel) => !registered.has(channel) && !own.has(channel))).toEqual([]);
  });
});
