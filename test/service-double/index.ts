/**
 * The service double: one local server standing in for the Brimfold service. Start it with
 * `startServiceDouble()`, script it through `http`, `voice` and the route controllers, and `close()` it.
 */
export { ServiceDouble, sleep, startServiceDouble, unusedPort } from './serviceDouble.js';
export type { ServiceDoubleOptions, VoiceUrlOptions } from './serviceDouble.js';
export { DoubleReply, HttpDouble, serviceEnvelope } from './httpDouble.js';
export type { DoubleRequest, EnvelopeOptions, RouteHandler } from './httpDouble.js';
export {
  PROTOCOL_VIOLATION_CODE,
  SILENT_AFTER_UPGRADE,
  SPEECH_SERVICE_TYPES,
  TRANSCRIPT_CLIENT_TYPES,
  VOICE_FLOW_PATH,
  VoiceConnection,
  VoiceDouble,
  defaultHandshakeKeys,
  handshakeRefusal,
  signedHandshakeHeaders,
  speechMessages,
  speechResults,
  speechServiceMessageProblem,
} from './voiceDouble.js';
export type {
  ChannelError,
  ChannelRecord,
  ConnectionHandler,
  HandshakeKeys,
  ProtocolViolation,
  ReceivedFrame,
  RefuseSpec,
  SessionScript,
  SpeechAction,
  SpeechScript,
  TranscriptFinalSpec,
  TranscriptScript,
  UpgradeRecord,
  VoiceScript,
} from './voiceDouble.js';
export * from './routes/index.js';
export { DOUBLE_TLS_NAME, canMakeCertificate } from './selfSignedCert.js';
export { LoopbackProxy } from './loopbackProxy.js';
export type { LoopbackProxyOptions, ProxyRecord } from './loopbackProxy.js';
