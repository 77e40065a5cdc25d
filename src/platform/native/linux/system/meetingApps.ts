/**
 * Which other applications hold the microphone, and which play audio, as the sound server knows them:
 * its recording streams (source outputs) on sources that are not an output's monitor, and its
 * playing streams (sink inputs). Every change is reported as "meeting-app:mic-status"; the first
 * report follows the start right after its reply. Our own process and its children are left out.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createInterface } from 'node:readline';
import type { TimerHandle } from '../../../clock.js';
import type { JsonObject } from '../../protocol.js';
import { ActionError, obj } from '../../protocol.js';
import type { LinuxHost, LinuxPart } from '../host.js';
import { soundServerState } from './soundServer.js';

/** Programs (lower case) whose microphone use is a call. */
const MEETING_PROGRAMS = new Set([
  'zoom',
  'zoom.real',
  'us.zoom.zoom',
  'teams',
  'teams-for-linux',
  'com.github.ismaelmartinez.teams_for_linux',
  'skypeforlinux',
  'com.skype.client',
  'slack',
  'com.slack.slack',
  'discord',
  'com.discordapp.discord',
  'webex',
  'ciscocollabhost',
  'jitsi-meet',
  'org.jitsi.jitsi-meet',
  'signal-desktop',
  'org.signal.signal',
  'telegram-desktop',
  'org.telegram.desktop',
  'element-desktop',
  'im.riot.riot',
]);

const BROWSER_PROGRAMS = new Set([
  'firefox',
  'firefox-esr',
  'firefox-bin',
  'org.mozilla.firefox',
  'librewolf',
  'chromium',
  'chromium-browser',
  'org.chromium.chromium',
  'chrome',
  'google-chrome',
  'google-chrome-stable',
  'com.google.chrome',
  'brave',
  'brave-browser',
  'com.brave.browser',
  'microsoft-edge',
  'msedge',
  'com.microsoft.edge',
  'opera',
  'vivaldi',
  'vivaldi-bin',
  'epiphany',
  'org.gnome.epiphany',
]);

/** Level meters of the mixer show as recording streams; they are nobody's microphone use. */
const IGNORED_IDS = new Set(['org.pulseaudio.pavucontrol', 'org.pipewire.helvum']);

export interface StreamLists {
  sourceOutputs: unknown;
  sinkInputs: unknown;
  sources: unknown;
}

interface AppStream {
  bundleId: string;
  name: string;
  pid: number;
  binary: string;
}

export interface StatusContext {
  /** True for our own process and its children. */
  isOwn: (pid: number) => boolean;
  childPids: (pid: number) => number[];
  /** Stable ids of the ongoing microphone uses, by application; updated in place. */
  uses: Map<string, string>;
  nextUse: () => string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function appOf(stream: unknown): AppStream | undefined {
  const s = obj(stream);
  const props = obj(s?.properties);
  if (!s || !props) return undefined;
  const binary = text(props['application.process.binary']);
  const name = text(props['application.name']) || binary;
  const id = text(props['application.id']) || text(props['pipewire.access.portal.app_id']);
  const pid = Number.parseInt(text(props['application.process.id']), 10);
  const bundleId = id || binary || name;
  if (!bundleId) return undefined;
  return { bundleId, name, pid: Number.isInteger(pid) && pid > 0 ? pid : 0, binary };
}

const known = (set: Set<string>, app: AppStream): boolean =>
  [app.bundleId, app.binary, app.name].some((v) => v !== '' && set.has(v.toLowerCase()));

/** Indexes of the sources that are an output's monitor (their streams record playback, not a microphone). */
function monitorSources(sources: unknown): Set<number> {
  const out = new Set<number>();
  for (const item of Array.isArray(sources) ? sources : []) {
    const s = obj(item);
    if (!s || typeof s.index !== 'number') continue;
    const props = obj(s.properties);
    const monitorOf = text(s.monitor_source);
    if (text(props?.['device.class']) === 'monitor' || (monitorOf !== '' && monitorOf !== 'n/a')) out.add(s.index);
  }
  return out;
}

/** The status record of one look at the sound server's streams (without its time stamp). */
export function meetingAppStatus(lists: StreamLists, ctx: StatusContext): JsonObject {
  if (!Array.isArray(lists.sourceOutputs) || !Array.isArray(lists.sinkInputs)) {
    throw new Error('the sound server answered stream lists that are not lists');
  }
  const monitors = monitorSources(lists.sources);
  const detected = new Map<string, AppStream>();
  for (const stream of lists.sourceOutputs) {
    const s = obj(stream);
    if (!s || s.corked === true || (typeof s.source === 'number' && monitors.has(s.source))) continue;
    const app = appOf(s);
    if (!app || IGNORED_IDS.has(app.bundleId.toLowerCase()) || (app.pid > 0 && ctx.isOwn(app.pid))) continue;
    detected.set(`${app.bundleId}|${app.pid}`, app);
  }
  for (const key of [...ctx.uses.keys()]) if (!detected.has(key)) ctx.uses.delete(key);
  const detectedApps = [...detected].map(([key, app]) => {
    let sessionId = ctx.uses.get(key);
    if (!sessionId) {
      sessionId = ctx.nextUse();
      ctx.uses.set(key, sessionId);
    }
    const isBrowser = known(BROWSER_PROGRAMS, app);
    return {
      bundleId: app.bundleId,
      name: app.name,
      pid: app.pid,
      inMeeting: !isBrowser && known(MEETING_PROGRAMS, app),
      hasPowerAssertion: false,
      isBrowser,
      sessionId,
      childPids: app.pid > 0 ? ctx.childPids(app.pid) : [],
    };
  });
  const outputting = new Map<string, AppStream>();
  for (const stream of lists.sinkInputs) {
    const s = obj(stream);
    if (!s || s.corked === true) continue;
    const app = appOf(s);
    if (!app || (app.pid > 0 && ctx.isOwn(app.pid))) continue;
    outputting.set(`${app.bundleId}|${app.pid}`, app);
  }
  const outputtingApps = [...outputting.values()].map((app) => ({
    bundleId: app.bundleId,
    name: app.name,
    pid: app.pid,
    isBrowser: known(BROWSER_PROGRAMS, app),
  }));
  return {
    micInUseByOthers: detectedApps.length > 0,
    // Which process has a camera open is not something the sound server knows.
    cameraInUse: false,
    detectedApps,
    outputtingApps,
  };
}

function parentOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold blanks; the fields after its closing bracket do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number.parseInt(fields[1] ?? '', 10) || 0;
  } catch {
    return 0;
  }
}

export function isOwnProcess(pid: number, own = process.pid): boolean {
  let current = pid;
  for (let depth = 0; depth < 16 && current > 1; depth++) {
    if (current === own) return true;
    current = parentOf(current);
  }
  return false;
}

export function childPidsOf(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map((v) => Number.parseInt(v, 10))
      .filter((v) => Number.isInteger(v) && v > 0);
  } catch {
    return [];
  }
}

const LIST_TIMEOUT_MS = 5000;
/** Stream changes come in bursts (a call opens several streams); one look after the burst. */
const SETTLE_MS = 150;
/**
 * A watch whose subscription ended (the sound server restarted, or its client was dropped) tries again after this
 * long, doubling up to the cap while no server answers.
 */
export const RESUME_FIRST_MS = 500;
export const RESUME_MAX_MS = 30_000;
/** What a look reports while no sound server answers: without a server no stream, so no application, is left. */
const NOBODY: JsonObject = { micInUseByOthers: false, cameraInUse: false, detectedApps: [], outputtingApps: [] };

export class MeetingAppWatch implements LinuxPart {
  private subscriber: ChildProcess | undefined;
  private settle: TimerHandle | undefined;
  private resumeTimer: TimerHandle | undefined;
  private resumeMs = RESUME_FIRST_MS;
  private subscribedAt = 0;
  private last: string | undefined;
  private refreshing = false;
  private again = false;
  private stopped = false;
  private starting: Promise<void> | undefined;
  private nextUse = 1;
  private readonly uses = new Map<string, string>();

  constructor(
    private readonly host: LinuxHost,
    /** The process whose own streams (and its children's) are not another application's. */
    private readonly ownPid = process.pid,
  ) {}

  get running(): boolean {
    return this.subscriber !== undefined;
  }

  /** Starts watching; refused when no sound server answers. The first report goes out after the reply. */
  async start(): Promise<void> {
    await this.connect();
    // Every start gets a first report, also when the watch was already running.
    this.last = undefined;
  }

  /** Two starts close together, or a start and a resume, share one look at the server and one subscription. */
  private connect(): Promise<void> {
    this.starting ??= this.begin().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async begin(): Promise<void> {
    if (this.subscriber) return;
    const state = await soundServerState(this.host);
    if (!state.reachable) throw new ActionError(`No sound server is reachable: ${state.reason}`);
    if (this.stopped || this.host.stopped) throw new ActionError('The library is shutting down');
    this.subscribe();
  }

  /** Looks at the streams now (the first report after a start). */
  refresh(): void {
    if (this.refreshing) {
      this.again = true;
      return;
    }
    this.refreshing = true;
    void this.look().finally(() => {
      this.refreshing = false;
      if (this.again && !this.stopped) {
        this.again = false;
        this.refresh();
      }
    });
  }

  shutdown(): void {
    this.stopped = true;
    this.host.stopTimer(this.settle);
    this.host.stopTimer(this.resumeTimer);
    const child = this.subscriber;
    this.subscriber = undefined;
    if (child && child.exitCode === null) child.kill('SIGTERM');
  }

  private subscribe(): void {
    const child = this.host.runner.spawn('pactl', ['subscribe'], { env: this.host.env });
    this.subscriber = child;
    this.subscribedAt = this.host.clock.now();
    child.stdin?.end();
    child.stderr?.resume();
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (/source-output|sink-input| on source /.test(line)) this.soon();
    });
    child.on('error', (error) => this.ended(child, error.message));
    child.on('exit', (code) => this.ended(child, `pactl subscribe ended with code ${String(code)}`));
  }

  private ended(child: ChildProcess, why: string): void {
    if (this.subscriber !== child) return;
    this.subscriber = undefined;
    this.host.log(`meeting-app watch stopped: ${why}`);
    // The monitor counts on a report after every change; a watch that simply stopped would leave an application
    // holding the microphone in its last report for good, and the next call unseen. A subscription that keeps
    // ending at once is tried again less and less often.
    if (this.host.clock.now() - this.subscribedAt >= RESUME_MAX_MS) this.resumeMs = RESUME_FIRST_MS;
    this.resumeSoon();
  }

  private resumeSoon(): void {
    if (this.stopped || this.host.stopped || this.resumeTimer !== undefined) return;
    this.resumeTimer = this.host.startTimer(() => {
      this.resumeTimer = undefined;
      void this.resume();
    }, this.resumeMs);
    this.resumeMs = Math.min(this.resumeMs * 2, RESUME_MAX_MS);
  }

  private async resume(): Promise<void> {
    if (this.stopped || this.host.stopped || this.subscriber) return;
    try {
      await this.connect();
    } catch (error) {
      this.host.log(`meeting-app watch not resumed: ${error instanceof Error ? error.message : String(error)}`);
      // The uses ended with the server's streams: an application back on a new server is a new use.
      this.uses.clear();
      this.report(NOBODY);
      this.resumeSoon();
      return;
    }
    this.host.log('meeting-app watch resumed');
    // What changed while no subscription ran is reported now.
    this.refresh();
  }

  private soon(): void {
    this.host.stopTimer(this.settle);
    this.settle = this.host.startTimer(() => {
      this.settle = undefined;
      this.refresh();
    }, SETTLE_MS);
  }

  private async list(kind: string): Promise<unknown> {
    const result = await this.host.runner.run('pactl', ['-f', 'json', 'list', kind], {
      timeoutMs: LIST_TIMEOUT_MS,
      env: this.host.env,
    });
    if (result.code !== 0) throw new Error(`pactl list ${kind} failed: ${result.stderr.trim() || String(result.code)}`);
    try {
      return JSON.parse(result.stdout) as unknown;
    } catch {
      throw new Error(`pactl list ${kind} answered something that is not JSON`);
    }
  }

  private async look(): Promise<void> {
    let status: JsonObject;
    try {
      const [sourceOutputs, sinkInputs, sources] = await Promise.all([
        this.list('source-outputs'),
        this.list('sink-inputs'),
        this.list('sources'),
      ]);
      status = meetingAppStatus(
        { sourceOutputs, sinkInputs, sources },
        {
          isOwn: (pid) => isOwnProcess(pid, this.ownPid),
          childPids: childPidsOf,
          uses: this.uses,
          nextUse: () => `mic-use-${this.nextUse++}`,
        },
      );
    } catch (error) {
      this.host.log(`meeting-app watch: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.report(status);
  }

  /** Sends a status unless it is the one last sent. */
  private report(status: JsonObject): void {
    if (this.stopped || this.host.stopped) return;
    const key = JSON.stringify(status);
    if (key === this.last) return;
    this.last = key;
    this.host.emitCommand('meeting-app:mic-status', { ...status, timestamp: this.host.clock.now() });
  }
}

export const meetingAppWatchOf = (host: LinuxHost): MeetingAppWatch =>
  host.part('meetingApps', () => new MeetingAppWatch(host));
