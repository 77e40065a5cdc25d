/**
 * The service double: one local server standing in for the Brimfold service. Start it with
 * `startServiceDouble()`, script it through `http`, `voice` and the route controllers, and `close()` it.
 */
export { ServiceDouble, sleep, startServiceDouble, unusedPort } from './serviceDouble.js';
export type { ServiceDoubleOptions, VoiceUrlOptions } from './serviceDouble.js';
export { DoubleReply, HttpDouble, serviceEnvelope } from './httpDouble.js';
export type { DoubleRequest, EnvelopeOptions, RouteHandler } from './httpDouble.js';
export { SILENT_AFTER_UPGRADE, VOICE_FLOW_PATH, VoiceConnection, VoiceDouble } from './voiceDouble.js';
export type {
  ChannelError,
  ConnectionHandler,
  ReceivedFrame,
  RefuseSpec,
  SessionScript,
  UpgradeRecord,
  VoiceScript,
} from './voiceDouble.js';
export * from './routes/index.js';
export { DOUBLE_TLS_NAME, canMakeCertificate } from './selfSignedCert.js';
export { LoopbackProxy } from './loopbackProxy.js';
export type { LoopbackProxyOptions, ProxyRecord } from './loopbackProxy.js';
