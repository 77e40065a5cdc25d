/**
 * The voice connection package as the rest of the application sees it. Other subsystems use
 * `multiplexClient` (open and abort speech channels, wake the connection, shut it down); the
 * protocol vocabulary, the frame codec and the dial are here for the diagnostics and tests.
 */
export {
  FLOW_MAX_SID_LEN,
  FLOW_PROTOCOL_VERSION,
  FlowEnvelopeField,
  FlowErrorField,
  FlowInitField,
  FlowMessageField,
  FlowMsgName,
  FlowPingField,
  FlowTarget,
  FlowWelcomeField,
  buildEnvelope,
  buildMessage,
  parseEnvelope,
  parseMessage,
} from './flowProtocol.js';
export type { FlowEnvelope, FlowMessage, FlowPayload } from './flowProtocol.js';
export {
  FlowTlvStreamDecoder,
  buildFlowAudioTlv,
  buildFlowEnvelopeTlv,
  buildFlowSessionValue,
  parseFlowAudioValue,
  parseFlowFrame,
  parseFlowSessionValue,
  parseFlowTlvPayload,
  tlvEnvelopeJson,
} from './flowTlv.js';
export type { ParsedFlowFrame } from './flowTlv.js';
export {
  buildFlowWsHeaders,
  connectFlowWebSocketOnce,
  createFlowDialDeps,
  hasFlowAuthSession,
  toNxError,
} from './flowDial.js';
export type { FlowDialDeps, FlowDialOptions } from './flowDial.js';
export { FlowConnectionState, MultiplexClient, createMultiplexDeps, multiplexClient } from './multiplexClient.js';
export type {
  FlowExtSession,
  FlowLossReason,
  MultiplexClientDeps,
  MultiplexDepsOptions,
  OpenSttSessionOptions,
} from './multiplexClient.js';
export { FlowSttSessionHandle, SttSession } from './stt/index.js';
