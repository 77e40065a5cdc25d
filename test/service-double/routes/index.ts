/**
 * The service's routes the double serves by default. A subsystem that talks to the service adds its route
 * module here (a controller with `install(http)`), and a member for it on the double.
 */
export { NATIVE_WAF_PASS_PATH, NativeWafPassRoute, makePassToken, sessionCookieOf } from './nativeWafPass.js';
export {
  REGION_DIRECTORY_PATH,
  RegionDirectoryRoute,
  regionDirectoryDocument,
  type DirectoryDocument,
  type DirectoryDocumentOptions,
  type DirectoryRegion,
} from './regionDirectory.js';
export {
  CALENDAR_GOOGLE_PATH,
  CALENDAR_MICROSOFT_PATH,
  CONSENT_DEVICE_CODE_PATH,
  CONSENT_SESSION_PATH,
  CONSENT_TOKEN_PATH,
  OAUTH_DONE_PATH,
  QR_DEVICE_CODE_PATH,
  QR_TOKEN_PATH,
  QRConsentCalendarRoutes,
} from './qrConsentCalendar.js';
export {
  DEFAULT_SPEECH_ANSWER,
  MP3_FRAME_BYTES,
  MP3_FRAME_SECONDS,
  SPEECH_PATH,
  SpeechRoute,
  silentMp3,
  type SpeechAnswer,
  type SpeechRequest,
} from './speech.js';
export {
  ACCOUNT_RECORD_PATH,
  AccountRoutes,
  DIRECT_HOST,
  DOUBLE_HOST_HEADER,
  IS_LOGIN_PATH,
  LOGOUT_PATH,
  USAGE_PATH,
  hostRoutingDispatcher,
  requestedHost,
  sessionIdOf,
  type DoubleAccount,
} from './account.js';
export {
  APP_AUTH_PATH,
  APP_LOGIN_PATH,
  AZURE_START_PATH,
  CALLBACK_LINK,
  SIGN_IN_EXCHANGE_PATH,
  SSO_CHECK_PATH,
  SSO_PAGE_PATH,
  SsoOauthRoute,
  type ExchangeScript,
  type SignedInAccount,
} from './ssoOauth.js';
export {
  LOCAL_MODELS_PATH_PREFIX,
  LocalModelsRoute,
  type ModelPackage,
  type ModelPackageRequest,
} from './localModels.js';
export {
  CLIENT_CONFIG_PATH,
  ClientConfigRoute,
  DEFAULT_RECOGNISED_TEXT,
  STT_FILE_PATH,
  SttFileRoute,
  defaultClientConfigDocument,
  type ClientConfigAnswer,
  type SttFileAnswer,
  type SttFileUpload,
} from './sttFileConfig.js';
export {
  USER_DICT_MAX_ACTIONS,
  USER_DICT_MAX_WORDS,
  USER_DICT_PATH,
  UserDictRoute,
  type UserDictAction,
  type UserDictAnswer,
  type UserDictRequest,
} from './userDict.js';
export {
  FLOAT_BAR_TIPS_PATH_PREFIX,
  FloatBarTipsRoute,
  floatBarTipsPath,
  floatBarTipsTransport,
  type FloatBarTipsAnswer,
  type FloatBarTipsEnv,
} from './floatBarTips.js';
export {
  CUSTOM_COMMAND_PATH,
  CustomCommandRoute,
  type CustomCommandAnswer,
  type CustomCommandRequest,
} from './customCommand.js';
export {
  SELECTION_TRANSLATE_PATH,
  SelectionTranslateRoute,
  defaultSelectionTranslation,
  type SelectionTranslateAnswer,
  type SelectionTranslateRequestSeen,
} from './selectionTranslate.js';
export {
  ANALYZE_IM_STYLE_PATH,
  CONSENT_PATHS,
  EXTRACT_USER_MEMORY_PATH,
  INSTALLED_TOOLS_PATH,
  PersonalizationRoutes,
  type PersonalizationAnswer,
} from './personalization.js';
export {
  ASK_PROXY_PATH,
  AgentStreamRoute,
  SCREEN_ASSISTANT_PATH,
  defaultAgentReply,
  groomerReply,
  sseFrame,
  type AgentStreamAnswer,
} from './agentStream.js';
export { CREATE_SHARED_PROMPT_PATH, SharedPromptRoute, type SharedPromptAnswer } from './sharedPrompt.js';
export { BANNER_CSP, BANNER_NONCE, BANNER_PATH, BannerRoute, type BannerPageOptions } from './banner.js';
export {
  RELEASE_NOTES_BASE,
  RELEASE_NOTES_OTHER_PAGE,
  ReleaseNotesRoute,
  type ReleaseNotesAnswer,
} from './releaseNotes.js';
export {
  UPDATE_FEED_PATH_PREFIX,
  UpdateFeedRoute,
  feedManifestText,
  sha512Base64,
  type FeedRelease,
  type FeedRequest,
} from './updateFeed.js';
export { REPORT_PATH, ReportRoute, reportTransport } from './report.js';
export {
  BLOB_PREFIX,
  BLOB_SIGNATURE,
  FEEDBACK_SUBMIT_PATH,
  FEEDBACK_UPLOAD_URL_PATH,
  FeedbackRoutes,
  type StoredBlob,
} from './feedback.js';
export { DIAG_WS_PATH, DiagRoutes, EDGE_PING_PATH } from './diag.js';
export {
  CREATE_FROM_TEXT_PATH,
  MeetingTranscriptionRoutes,
  TASK_STATUS_PATTERN,
  type CreateFromTextAnswer,
  type CreateFromTextRecord,
} from './meetingTranscription.js';
export {
  CREATE_FROM_TIMELINE_PATH,
  DUPLICATE_LOCAL_ID_STATUS,
  MEETING_BLOB_PREFIX,
  MEETING_BLOB_SIGNATURE,
  MEETING_UPLOAD_URL_PATH,
  MeetingUploadRoutes,
  PERSONAL_UPLOAD_URL_PATH,
  TASK_CREATE_PATH,
  blockIndexOf,
  streamFrame,
  type MeetingBlob,
  type StreamStep,
  type TaskCreateRecord,
  type TimelineAnswer,
  type UploadAnswer,
} from './meetingUpload.js';
export {
  FIND_PROJECT_PATH,
  MeetingChatRoutes,
  PROJECT_PATH,
  type ChatRouteAnswer,
  type DoubleProject,
} from './meetingChat.js';
export {
  EXPORT_DOCX_PATTERN,
  EXPORT_PDF_PATTERN,
  EXPORT_TEXT_PATTERN,
  NotesExportRoutes,
  SIGNED_EXPORT_PREFIX,
  SIGNED_EXPORT_SIGNATURE,
  defaultExportBytes,
  type ExportAnswer,
  type ExportEndpoint,
} from './notesExport.js';
export { ScriptedAnswers, type ScriptedAnswer } from './scriptedAnswers.js';
export {
  CALENDAR_CONNECTION_STATUS_PATH,
  CALENDAR_MEETINGS_PATH,
  GOOGLE_REVOKE_PATH,
  MICROSOFT_REVOKE_PATH,
  NotesCalendarRoutes,
  PROJECT_CREATE_PATH,
  PROJECT_UPDATE_PATH,
  type NotesCalendarEndpoint,
  type SharedProject,
} from './notesCalendar.js';
export {
  COMPILE_TEMPLATE_PATH,
  MEETING_BOT_SETTINGS_PATH,
  NOTE_TEMPLATES_PATH,
  NotesTemplatesRoutes,
  type NotesTemplatesEndpoint,
  type NotesVersion,
  type TaskRequest,
} from './notesTemplates.js';
export {
  MeetingNotesRoutes,
  NOTE_DELETE_PATH,
  NOTE_FINGERPRINT_PATTERN,
  NOTE_NOT_FOUND_STATUS,
  NOTE_PATTERN,
  NOTE_REGENERATE_PATTERN,
  NOTE_SPEAKER_ALIAS_PATTERN,
  NOTES_TASKS_PATH,
  SUMMARY_FROM_TRANSCRIPT_PATH,
  summaryFingerprintOf,
  type DoubleNoteTask,
  type NotesAnswer,
  type NotesEndpoint,
} from './meetingNotes.js';
export { ClipShareRoutes, SHARE_EXPIRES_AT, SHARE_PUBLIC_PREFIX, SHARE_UPLOAD_URL_PATH } from './clipShare.js';
