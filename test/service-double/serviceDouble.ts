/**
 * The stand-in for the Brimfold service in tests and local runs: one server on 127.0.0.1 (a random port) with
 * the HTTP routes in the service's envelope and the voice WebSocket speaking "flow_tlv_v2" in TLV frames. Plain
 * by default; with `tls` it serves https and wss with a throw-away certificate (`ca` to trust it).
 */
import { ReportRoute } from './routes/report.js';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { HttpDouble } from './httpDouble.js';
import {
  AccountRoutes,
  AgentStreamRoute,
  BannerRoute,
  ClientConfigRoute,
  ReleaseNotesRoute,
  FeedbackRoutes,
  UpdateFeedRoute,
  CustomCommandRoute,
  DiagRoutes,
  SelectionTranslateRoute,
  FloatBarTipsRoute,
  LocalModelsRoute,
  MeetingChatRoutes,
  MeetingNotesRoutes,
  MeetingTranscriptionRoutes,
  MeetingUploadRoutes,
  NativeWafPassRoute,
  NotesExportRoutes,
  NotesCalendarRoutes,
  NotesTemplatesRoutes,
  QRConsentCalendarRoutes,
  RegionDirectoryRoute,
  SpeechRoute,
  SsoOauthRoute,
  SttFileRoute,
  UserDictRoute,
  ClipShareRoutes,
} from './routes/index.js';
import { selfSignedCert } from './selfSignedCert.js';
import { VOICE_FLOW_PATH, VoiceDouble } from './voiceDouble.js';

export interface ServiceDoubleOptions {
  /** Serve https and wss with a self-signed certificate. */
  tls?: boolean;
}

export interface VoiceUrlOptions {
  /** The query key `bf-request-id`. */
  requestId?: string;
  /** The query key `t`, Unix seconds; default now. */
  t?: number;
  /** Another path than the voice endpoint's. */
  path?: string;
}

export class ServiceDouble {
  readonly http = new HttpDouble();
  readonly voice: VoiceDouble;
  readonly nativeWafPass = new NativeWafPassRoute();
  readonly regionDirectory = new RegionDirectoryRoute();
  readonly account = new AccountRoutes();
  /** QR and browser-consent sign-in, calendar authorisation. */
  readonly signInRoutes = new QRConsentCalendarRoutes();
  /** Text-to-speech audio, streamed slowly. */
  readonly speech = new SpeechRoute();
  /** Enterprise sign-on, Google, Apple and Azure AD B2C sign-in. */
  readonly ssoOauth = new SsoOauthRoute(this.account);
  /** The on-device model packages of the content network, with byte ranges. */
  readonly localModels = new LocalModelsRoute();
  /** File-upload recognition, answered for signed-in sessions of the account routes. */
  readonly sttFile = new SttFileRoute(this.account);
  /** The remote client configuration with the text-operation document. */
  readonly clientConfig = new ClientConfigRoute();
  /** The user dictionary per account, answered for signed-in sessions of the account routes. */
  readonly userDict = new UserDictRoute(this.account);
  /** The float-bar tips documents of the content network, without authentication. */
  readonly floatBarTips = new FloatBarTipsRoute();
  /** Skill execution, answered with a bare reply (no envelope). */
  readonly customCommand = new CustomCommandRoute();
  /** Selection translation, answered with a bare reply (no envelope). */
  readonly selectionTranslate = new SelectionTranslateRoute();
  /** The remote banner page of the web service, framed by the dashboard. */
  readonly banner = new BannerRoute();
  /** The web site's release notes, embedded by the main window after an update. */
  readonly releaseNotes = new ReleaseNotesRoute();
  /** The update feed: manifests and packages for the updater. */
  readonly updateFeed = new UpdateFeedRoute();
  /** Meeting notes from a finished transcript and the status of their tasks. */
  readonly meetingTranscription = new MeetingTranscriptionRoutes(this.account);
  /** The telemetry report endpoint. */
  readonly report = new ReportRoute();
  /** Feedback submission, its upload URLs and the block-blob store they point at. */
  readonly feedback = new FeedbackRoutes(() => this.origin);
  /** Meeting upload URLs, transcription tasks, the timeline's event stream and the blob storage they use. */
  readonly meetingUpload = new MeetingUploadRoutes(this.account, () => this.origin);
  /** The account's meeting notes: the task list, single tasks, fingerprints, speaker aliases, summaries, deletion. */
  readonly meetingNotes = new MeetingNotesRoutes(this.account);
  /** The network check's edge ping and diagnostic WebSocket. */
  readonly diag = new DiagRoutes();
  /** The agent's answer streams: the screen assistant and the note chat. */
  readonly agentStream = new AgentStreamRoute();
  /** The projects behind the note chat's conversations and their stored messages. */
  readonly meetingChat = new MeetingChatRoutes(this.account);
  /** Note and transcript exports, and the signed addresses their files are downloaded from. */
  readonly notesExport = new NotesExportRoutes(this.account, () => this.origin);
  /** Calendar meetings and connections, and the projects that share meeting notes. */
  readonly notesCalendar = new NotesCalendarRoutes(
    this.account,
    (taskId) => this.meetingNotes.task(taskId)?.project_id,
  );
  /** Note templates, notes history and the meeting-bot settings. */
  readonly notesTemplates = new NotesTemplatesRoutes(this.account);
  /** Temporary share links of clips; their bytes land in the meeting upload routes' blob storage. */
  readonly clipShare = new ClipShareRoutes(this.account, () => this.origin);
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    /** The certificate to trust in TLS mode. */
    readonly ca: string | undefined,
  ) {
    this.voice = new VoiceDouble(this.timers);
    this.nativeWafPass.install(this.http);
    this.regionDirectory.install(this.http);
    this.account.install(this.http);
    this.signInRoutes.install(this.http);
    this.speech.install(this.http);
    this.ssoOauth.install(this.http);
    this.sttFile.install(this.http);
    this.clientConfig.install(this.http);
    this.localModels.install(this.http);
    this.userDict.install(this.http);
    this.floatBarTips.install(this.http);
    this.customCommand.install(this.http);
    this.selectionTranslate.install(this.http);
    this.banner.install(this.http);
    this.releaseNotes.install(this.http);
    this.updateFeed.install(this.http);
    this.report.install(this.http);
    this.feedback.install(this.http);
    this.diag.install(this.http);
    this.meetingTranscription.install(this.http);
    this.meetingUpload.install(this.http);
    this.agentStream.install(this.http);
    this.meetingChat.install(this.http);
    this.notesExport.install(this.http);
    this.notesCalendar.install(this.http);
    this.notesTemplates.install(this.http);
    this.meetingNotes.install(this.http);
    this.clipShare.install(this.http);
  }

  static async start(options: ServiceDoubleOptions = {}): Promise<ServiceDouble> {
    const cert = options.tls ? selfSignedCert() : undefined;
    // The handlers below exist before the double does; they reach it through this holder.
    const ref: { self?: ServiceDouble } = {};
    const onRequest = (req: IncomingMessage, res: ServerResponse): void => ref.self?.http.handle(req, res);
    const server: Server = cert
      ? createHttpsServer({ key: cert.key, cert: cert.cert, ALPNProtocols: ['http/1.1'] }, onRequest)
      : createHttpServer(onRequest);
    server.on('connection', (socket: Socket) => {
      socket.on('error', () => undefined);
      ref.self?.sockets.add(socket);
      socket.on('close', () => ref.self?.sockets.delete(socket));
    });
    server.on('tlsClientError', () => undefined);
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (ref.self?.diag.handleUpgrade(req, socket, head)) return;
      ref.self?.voice.handleUpgrade(req, socket, head);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    ref.self = new ServiceDouble(server, (server.address() as AddressInfo).port, cert?.cert);
    return ref.self;
  }

  /** "http://127.0.0.1:<port>", or https in TLS mode. */
  get origin(): string {
    return `${this.ca ? 'https' : 'http'}://127.0.0.1:${this.port}`;
  }

  /** "ws://127.0.0.1:<port>", or wss in TLS mode. */
  get wsOrigin(): string {
    return `${this.ca ? 'wss' : 'ws'}://127.0.0.1:${this.port}`;
  }

  url(path = '/'): string {
    return `${this.origin}${path}`;
  }

  /** The voice endpoint's URL with the query keys the application sends (`t`, `bf-request-id`). */
  voiceUrl(options: VoiceUrlOptions = {}): string {
    const query = new URLSearchParams({
      t: String(options.t ?? Math.floor(Date.now() / 1000)),
      'bf-request-id': options.requestId ?? 'double-conn',
    });
    return `${this.wsOrigin}${options.path ?? VOICE_FLOW_PATH}?${query.toString()}`;
  }

  /** Stops everything: pending timers, every socket, the server. Safe to call twice. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.voice.closeAll();
    await this.diag.close();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export function startServiceDouble(options?: ServiceDoubleOptions): Promise<ServiceDouble> {
  return ServiceDouble.start(options);
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago): a dial to it is refused. */
export async function unusedPort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Waits `ms` of real time (for route handlers that answer late). */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
