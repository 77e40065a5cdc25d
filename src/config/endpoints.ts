/**
 * The endpoint table: for each environment, every service endpoint and page address as a
 * complete URL, so no caller joins a host and a path itself. The rows here are the raw rows;
 * the environment provider assembles the effective table from them (login endpoint, pinned
 * session origin, page-server mode).
 */
import {
  CDN_ORIGIN,
  DEV_CRASH_REPORT_DSN,
  DEV_DEFAULT_HOST,
  DEV_SERVICE_ORIGIN,
  PROD_CRASH_REPORT_DSN,
  PROD_DEFAULT_HOST,
  PROD_SERVICE_ORIGIN,
} from './deployment.js';

export enum EnvironmentType {
  Prod = 0,
  Dev = 1,
  Localhost = 2,
}

/** The page keys, in table order. Each names the page of one kind of window. */
export const PAGE_KEYS = [
  'mainPageURL',
  'loginHTMLURL',
  'recordingTipURL',
  'resultPopupURL',
  'tipWindowURL',
  'infoTipURL',
  'modeTipURL',
  'askBrimfoldURL',
  'micTipURL',
  'micStatusTipURL',
  'newMicrophonePromptURL',
  'permissionDragHelperURL',
  'meetingDetectURL',
  'meetingEndReminderURL',
  'meetingRecordingWidgetURL',
  'floatingSubtitleURL',
  'meetingCopilotURL',
  'diagnosticsPageURL',
  'trayHintURL',
  'buddyURL',
  'imStyleOnboardingURL',
  'clipboardPanelPageURL',
  'clipboardPreviewPageURL',
  'screenshotOverlayPageURL',
  'captureEnginePageURL',
  'captureControlsPageURL',
  'captureFramePageURL',
  'clipboardToastPageURL',
  'translateHudPageURL',
  'keystrokeOverlayPageURL',
] as const;

export type PageKey = (typeof PAGE_KEYS)[number];
export type PageUrls = Record<PageKey, string>;

/** Paths of the pages on the development page server. */
export const DEV_PAGE_PATHS: Readonly<PageUrls> = {
  mainPageURL: '/index.html',
  loginHTMLURL: '/login.html',
  recordingTipURL: '/recording-tip/',
  resultPopupURL: '/result-popup/',
  tipWindowURL: '/tip-window/',
  infoTipURL: '/info-tip/',
  modeTipURL: '/mode-tip/',
  askBrimfoldURL: '/ask-brimfold/',
  micTipURL: '/mic-tip/',
  micStatusTipURL: '/mic-status-tip/',
  newMicrophonePromptURL: '/new-microphone-prompt/',
  permissionDragHelperURL: '/permission-drag-helper/',
  meetingDetectURL: '/meeting-detect/',
  meetingEndReminderURL: '/meeting-end-reminder/',
  meetingRecordingWidgetURL: '/meeting-recording-widget/',
  floatingSubtitleURL: '/floating-subtitle/',
  meetingCopilotURL: '/meeting-copilot/',
  diagnosticsPageURL: '/diagnostics.html',
  trayHintURL: '/tray-hint/',
  buddyURL: '/buddy/',
  imStyleOnboardingURL: '/im-style-onboarding/',
  clipboardPanelPageURL: '/clipboard-panel/',
  clipboardPreviewPageURL: '/clipboard-preview/',
  screenshotOverlayPageURL: '/screenshot-overlay/',
  captureEnginePageURL: '/capture-engine/',
  captureControlsPageURL: '/capture-controls/',
  captureFramePageURL: '/capture-frame/',
  clipboardToastPageURL: '/clipboard-toast/',
  translateHudPageURL: '/translate-hud/',
  keystrokeOverlayPageURL: '/keystroke-overlay/',
};

export interface WssProbeTarget {
  host: string;
  port: number;
  tls: boolean;
}

export interface NetworkProbeTargets {
  dns: string[];
  http: string[];
  wss: WssProbeTarget[];
}

export interface CdnProbeObjects {
  mac: string;
  win: string;
}

export interface ServiceEndpoints {
  crashReportDsn: string;
  httpDomain: string;
  webDomain: string;
  reportURL: string;
  feedbackSubmitURL: string;
  feedbackUploadURL: string;
  feedbackTelemetryURL: string;
  updateBaseURL: string;
  customInstructionURL: string;
  configURL: string;
  bannerURL: string;
  userDictURL: string;
  configSyncURL: string;
  syncV1BaseURL: string;
  selectionTranslateURL: string;
  ttsURL: string;
  meetingNoteUpdateSpeakerAliasURL: string;
  meetingVideoDownloadURL: string;
  networkProbeTargets: NetworkProbeTargets;
  cdnProbeObjects: CdnProbeObjects;
  loginPageURL: string;
  authCallbackURL: string;
  loginAPIURL: string;
  googleLoginAPIURL: string;
  appleLoginAPIURL: string;
  appAuthURL: string;
  qrDeviceCodeURL: string;
  qrTokenURL: string;
  userInfoURL: string;
  termsOfServiceURL: string;
  privacyPolicyURL: string;
  voiceWebSocketURL: string;
  voiceFlowWebSocketURL: string;
  meetingTranscriptionWebSocketURL: string;
  meetingTranscriptionOpusWebSocketURL: string;
  meetingTranscriptionHttpDomain: string;
}

export type EndpointConfig = ServiceEndpoints & PageUrls;
export type EndpointRows = Readonly<Record<EnvironmentType, EndpointConfig>>;

/** The origins of the Localhost environment. */
export interface LocalOrigins {
  server: string;
  web: string;
  page: string;
}

export const DEFAULT_LOCAL_SERVER = 'http://localhost:3000';
export const DEFAULT_LOCAL_WEB = 'http://localhost:3000';
export const DEFAULT_PAGE_SERVER = 'http://localhost:5173';

/** The WebSocket probe port of a local back end whose URL names no port of its own. */
export const LOCAL_WSS_PROBE_PORT = 8582;

export const CDN_PROBE_PATH = '/user-upload-image/client/vozmira/';
export const CDN_PROBE_FILES: Readonly<CdnProbeObjects> = {
  mac: 'DaderireZudaduz-mac-arm64-1.4.4779.dmg',
  win: 'DaderireZudaduz-win-x64-1.4.4779.exe',
};

type Warn = (message: string) => void;

/**
 * One local origin from an environment variable: unset or empty gives the default; a value
 * that is not an http(s) URL is reported and gives the default, so a typo cannot send
 * requests to a half-formed address. Trailing slashes are dropped so paths join cleanly.
 * Paths are joined after the value as text, so a query or fragment in it would swallow every
 * path, and a user part makes each request fail before it is sent (and would reach log lines
 * that print the origin): such a value is refused like a malformed one.
 */
function localOrigin(name: string, raw: string | undefined, fallback: string, warn: Warn): string {
  if (raw === undefined || raw === '') return fallback;
  let parsed: URL | undefined;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = undefined;
  }
  // The parser forgives surrounding blanks and any letter case of the scheme; the text itself is joined
  // with paths and turned into the WebSocket origin, so it is trimmed and its scheme written in lower case.
  const text = raw.trim();
  if (
    !parsed ||
    (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
    !text.toLowerCase().startsWith(parsed.protocol)
  ) {
    warn(`[EnvProvider] ${name} is not an http(s) URL, using ${fallback}: ${JSON.stringify(raw)}`);
    return fallback;
  }
  if (parsed.username !== '' || parsed.password !== '') {
    // The user part may be a password: the line names the host only.
    warn(`[EnvProvider] ${name} carries a user part, using ${fallback}: host ${parsed.host}`);
    return fallback;
  }
  if (text.includes('?') || text.includes('#')) {
    warn(`[EnvProvider] ${name} carries a query or fragment, using ${fallback}: ${JSON.stringify(raw)}`);
    return fallback;
  }
  return (parsed.protocol + text.slice(parsed.protocol.length)).replace(/\/+$/, '');
}

/** `BF_SERVER`, `BF_WEB` and `BF_PAGE_SERVER`, each with its default. */
export function readLocalOrigins(
  env: Readonly<Record<string, string | undefined>>,
  warn: Warn = () => {},
): LocalOrigins {
  return {
    server: localOrigin('BF_SERVER', env.BF_SERVER, DEFAULT_LOCAL_SERVER, warn),
    web: localOrigin('BF_WEB', env.BF_WEB, DEFAULT_LOCAL_WEB, warn),
    page: localOrigin('BF_PAGE_SERVER', env.BF_PAGE_SERVER, DEFAULT_PAGE_SERVER, warn),
  };
}

/** The page addresses on the development page server at `pageOrigin`. */
export function devPageUrls(pageOrigin: string): PageUrls {
  const out = {} as PageUrls;
  for (const key of PAGE_KEYS) out[key] = pageOrigin + DEV_PAGE_PATHS[key];
  return out;
}

/** Every page key empty: each window loads its page from the application's own files. */
export function emptyPageUrls(): PageUrls {
  const out = {} as PageUrls;
  for (const key of PAGE_KEYS) out[key] = '';
  return out;
}

/** The development page server's addresses, from `BF_PAGE_SERVER` as it was when this module loaded. */
export const DEV_PAGE_URLS: Readonly<PageUrls> = Object.freeze(devPageUrls(readLocalOrigins(process.env).page));

interface RowOrigins {
  service: string;
  web: string;
  ws: string;
  report: string;
  crashReportDsn: string;
  probes: NetworkProbeTargets;
  pages: PageUrls;
}

function row(o: RowOrigins): EndpointConfig {
  const { service, web, ws } = o;
  return {
    crashReportDsn: o.crashReportDsn,
    httpDomain: service,
    webDomain: web,
    reportURL: `${o.report}/api/v2/report`,
    feedbackSubmitURL: `${service}/api/voice-realtime/feedback/submit`,
    feedbackUploadURL: `${service}/api/voice-realtime/feedback/get-upload-url`,
    feedbackTelemetryURL: `${service}/api/voice-realtime/feedback/telemetry`,
    updateBaseURL: `${service}/api/voice-realtime/checkupdate/{os}-{arch}`,
    customInstructionURL: `${service}/api/voice-realtime/custom_command`,
    configURL: `${web}/api/vozmira/config`,
    bannerURL: `${web}/vozmira/banner`,
    userDictURL: `${web}/api/voice-realtime/user-dict`,
    configSyncURL: `${web}/api/voice-realtime/sync`,
    syncV1BaseURL: `${web}/api/sync/v1`,
    selectionTranslateURL: `${service}/api/voice-realtime/translate`,
    ttsURL: `${service}/api/voice-realtime/tts/minimax`,
    meetingNoteUpdateSpeakerAliasURL: `${service}/api/transcription/{task_id}/update_speaker_alias`,
    meetingVideoDownloadURL: `${web}/api/meeting/video/download?task_id={task_id}&video_id={video_id}&t={time}`,
    networkProbeTargets: o.probes,
    cdnProbeObjects: {
      mac: CDN_ORIGIN + CDN_PROBE_PATH + CDN_PROBE_FILES.mac,
      win: CDN_ORIGIN + CDN_PROBE_PATH + CDN_PROBE_FILES.win,
    },
    loginPageURL: `${web}/`,
    authCallbackURL: `${web}/api/auth?json_response=1`,
    loginAPIURL: `${web}/api/login?_from=vozmira&json_response=1`,
    googleLoginAPIURL: `${web}/api/app_login?provider=google&from=vozmira`,
    appleLoginAPIURL: `${web}/api/app_login?provider=apple&from=vozmira`,
    appAuthURL: `${web}/api/app_auth?json_response=1&from=vozmira&provider={provider}&code={code}`,
    qrDeviceCodeURL: `${web}/api/qr_auth/device_code?app_type={app_type}&requester_device_name={requester_device_name}`,
    qrTokenURL: `${web}/api/qr_auth/token?code={code}&poll_secret={poll_secret}&consumer_app_type={consumer_app_type}`,
    userInfoURL: `${web}/api/is_login?t={time}`,
    termsOfServiceURL: `${web}/terms`,
    privacyPolicyURL: `${web}/privacy`,
    voiceWebSocketURL: `${ws}/api/voice-realtime/ws?t={time}&bf-request-id={request_id}`,
    voiceFlowWebSocketURL: `${ws}/api/voice-realtime/ws/flow?t={time}&bf-request-id={request_id}`,
    meetingTranscriptionWebSocketURL: `${ws}/api/meeting-transcription/ws?t={time}`,
    meetingTranscriptionOpusWebSocketURL: `${ws}/api/meeting-transcription/ws/opus?t={time}`,
    meetingTranscriptionHttpDomain: service,
    ...o.pages,
  };
}

/** The WebSocket probe of a local back end: its host and explicit port, else 8582; never TLS. */
function localWssProbe(server: string): WssProbeTarget {
  const url = new URL(server);
  // URL drops a port equal to its scheme's default, which also counts as "no port of its own".
  const port = url.port === '' ? LOCAL_WSS_PROBE_PORT : Number(url.port);
  // The probe hands the host to a socket, which takes an IPv6 address without the brackets a URL writes around it.
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { host, port, tls: false };
}

/** The three rows of the endpoint table, for the given local origins. */
export function buildEndpointRows(local: LocalOrigins): EndpointRows {
  const checkupdate = '/api/voice-realtime/checkupdate/';
  const ping = `${PROD_SERVICE_ORIGIN}/api/v2/ping`;
  return {
    [EnvironmentType.Prod]: row({
      service: PROD_SERVICE_ORIGIN,
      web: PROD_SERVICE_ORIGIN,
      ws: `wss://${PROD_DEFAULT_HOST}`,
      report: PROD_SERVICE_ORIGIN,
      crashReportDsn: PROD_CRASH_REPORT_DSN,
      probes: {
        dns: [PROD_DEFAULT_HOST],
        http: [PROD_SERVICE_ORIGIN + checkupdate, ping],
        wss: [{ host: PROD_DEFAULT_HOST, port: 443, tls: true }],
      },
      pages: emptyPageUrls(),
    }),
    [EnvironmentType.Dev]: row({
      service: DEV_SERVICE_ORIGIN,
      web: DEV_SERVICE_ORIGIN,
      ws: `wss://${DEV_DEFAULT_HOST}`,
      report: PROD_SERVICE_ORIGIN,
      crashReportDsn: DEV_CRASH_REPORT_DSN,
      probes: {
        dns: [DEV_DEFAULT_HOST, PROD_DEFAULT_HOST],
        http: [DEV_SERVICE_ORIGIN + checkupdate, ping],
        wss: [{ host: DEV_DEFAULT_HOST, port: 443, tls: true }],
      },
      pages: emptyPageUrls(),
    }),
    [EnvironmentType.Localhost]: row({
      service: local.server,
      web: local.web,
      ws: local.server.replace(/^http/, 'ws'),
      report: PROD_SERVICE_ORIGIN,
      crashReportDsn: DEV_CRASH_REPORT_DSN,
      probes: {
        dns: [PROD_DEFAULT_HOST],
        http: [local.server + checkupdate, ping],
        wss: [localWssProbe(local.server)],
      },
      pages: devPageUrls(local.page),
    }),
  };
}

/** The float-bar tips address on the content network; it names no default host and never moves. */
export function floatBarTipsURL(environment: EnvironmentType, isDogfood: boolean): string {
  const segment =
    environment === EnvironmentType.Localhost ? 'local' : environment === EnvironmentType.Dev ? 'dev' : 'prod';
  const file = isDogfood ? 'floatbar_tips_dogfood.json' : 'floatbar_tips.json';
  return `${CDN_ORIGIN}/user-upload-image/vozmira/${segment}/${file}`;
}
