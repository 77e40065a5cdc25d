export { FlowSttSessionHandle } from './flowSttSessionHandle.js';
export { SttSession } from './sttSession.js';
export type { CloseInfo, FlowAudioFormat, FlowAudioSource, OutboundItem, SttSessionOptions } from './sttSession.js';
export {
  STT_DEBUG_PROVIDER_OPTIONS,
  buildFlowSttOptionFromDebug,
  readSttDebugOptions,
  sttDebugDeps,
  writeSttDebugOptions,
} from './sttDebugConfig.js';
export type { SttDebugDeps, SttDebugOptions, SttDebugStore, SttOption, SttPostProcess } from './sttDebugConfig.js';
