export type { NodeTlsRootFacilityOptions, TlsRootFacility } from './nodeTrustStore.js';
export { SYSTEM_BUNDLE_PATHS, createNodeTlsRootFacility, readSystemBundle, splitPemBundle } from './nodeTrustStore.js';
