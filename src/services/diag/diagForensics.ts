/**
 * Whose answer did a probe read, and where did a connection die? Pure judgements with no
 * network access of their own: the certificate of a TLS peer against the public authorities,
 * edge security challenge pages, whether an HTTP answer is the service's, and the network
 * layer a failure's error code names.
 *
 * Every function is total: nulls, empty texts and bodies that are not JSON give a defined
 * result, never an error, because a probe calls them on whatever a hostile network sent.
 */
import type { CertificateSummary } from './diagTypes.js';

// ---------------------------------------------------------------------------------------------
// Certificates

/**
 * Organisations only: the service's issuer common name changes with every rotation of its
 * certificate, so comparing common names or fingerprints would accuse the service's own
 * certificate of interception each time it rotates.
 */
export const PUBLIC_CA_ORGS = [
  'Google Trust Services',
  'Cloudflare',
  "Let's Encrypt",
  'DigiCert',
  'Sectigo',
  'Amazon',
] as const;

// Authorities vary their corporate suffix between certificates.
const CORPORATE_SUFFIXES = new Set(['llc', 'inc', 'inc.', 'ltd', 'ltd.', 'limited', 'corporation', 'corp', 'corp.']);

export function isPublicCaOrg(issuerO: string | null | undefined): boolean {
  if (typeof issuerO !== 'string' || issuerO === '') return false;
  const normalised = issuerO.trim().toLowerCase().replace(/\s+/g, ' ');
  if (normalised === '') return false;
  for (const org of PUBLIC_CA_ORGS) {
    const name = org.toLowerCase();
    if (normalised === name) return true;
    // Anchored at the start: "Corporate Gateway DigiCert" must not pass.
    if (!normalised.startsWith(name)) continue;
    const rest = normalised.slice(name.length).replace(/^[ ,.]+/, '');
    if (rest === '' || CORPORATE_SUFFIXES.has(rest)) return true;
  }
  return false;
}

/** An issuer name attribute as the platform gives it: one text, several, or nothing. */
type NameValue = string | readonly string[] | undefined | null;

/** The part of the platform's peer certificate that the evaluation reads. */
export interface PeerCertificateLike {
  issuer?: { O?: NameValue; CN?: NameValue } | null;
}

function firstNameValue(value: NameValue): string | null {
  const first = Array.isArray(value) ? (value as readonly unknown[])[0] : value;
  return typeof first === 'string' && first !== '' ? first : null;
}

function normaliseAuthorizationError(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  if (typeof error === 'string') return error;
  if (typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    if (typeof message === 'string' && message !== '') return message;
  }
  return null;
}

/**
 * The summary of a TLS peer's certificate. The certificate itself and its fingerprints stay
 * here: only these six fields leave the evaluation.
 */
export function evaluateCert(
  peerCert: PeerCertificateLike | null | undefined,
  authorized: boolean | null | undefined,
  authorizationError: unknown,
): CertificateSummary {
  const issuer = peerCert && typeof peerCert === 'object' ? peerCert.issuer : null;
  const issuerO = issuer ? firstNameValue(issuer.O) : null;
  const issuerCn = issuer ? firstNameValue(issuer.CN) : null;
  const error = normaliseAuthorizationError(authorizationError);
  const verified = typeof authorized === 'boolean' ? authorized : null;
  if (issuerO === null && issuerCn === null) {
    // Nothing to accuse: a plain connection failure never reads as interception.
    return {
      issuer_o: null,
      issuer_cn: null,
      authorized: verified,
      authorization_error: error,
      public_ca: false,
      mitm_suspected: false,
    };
  }
  const publicCa = isPublicCaOrg(issuerO);
  // Two independent grounds: anybody can write an issuer name, only a genuine chain verifies.
  const mitmSuspected = !publicCa || verified === false || error !== null;
  return {
    issuer_o: issuerO,
    issuer_cn: issuerCn,
    authorized: verified,
    authorization_error: error,
    public_ca: publicCa,
    mitm_suspected: mitmSuspected,
  };
}

// ---------------------------------------------------------------------------------------------
// Edge security challenges

export const CF_CHALLENGE_HEADER = 'cf-mitigated';
export const CF_CHALLENGE_STATUSES: readonly number[] = [403, 429, 503];
export const CF_BODY_MARKERS = [
  'just a moment',
  '_cf_chl_opt',
  'cf_chl_',
  'challenge-form',
  'cdn-cgi/challenge-platform',
  'turnstile',
  'attention required',
] as const;
/** Only the head of a body is searched for the markers. */
export const CF_BODY_SCAN_CHARS = 4096;

export type HeaderValue = string | readonly string[] | null | undefined;
export type HeaderMap = Record<string, HeaderValue>;

function headerText(value: HeaderValue): string | null {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.filter((v) => typeof v === 'string').join(', ');
  return null;
}

function lowerCaseHeaders(headers: HeaderMap | null | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!headers || typeof headers !== 'object') return out;
  for (const [name, value] of Object.entries(headers)) {
    const text = headerText(value);
    if (text !== null) out.set(name.toLowerCase(), text);
  }
  return out;
}

export function detectCfChallenge(
  status: number | null | undefined,
  headers: HeaderMap | null | undefined,
  body: string | null | undefined,
): boolean {
  const mitigated = lowerCaseHeaders(headers).get(CF_CHALLENGE_HEADER);
  if (mitigated !== undefined && mitigated.toLowerCase().includes('challenge')) return true;
  // A 200 or 401 is the service's own answer: a challenge page never answers 401.
  if (typeof status !== 'number' || !CF_CHALLENGE_STATUSES.includes(status)) return false;
  if (typeof body !== 'string' || body === '') return false;
  const head = body.slice(0, CF_BODY_SCAN_CHARS).toLowerCase();
  return CF_BODY_MARKERS.some((marker) => head.includes(marker));
}

// ---------------------------------------------------------------------------------------------
// Attestation: did this answer come from the service?

export type Attestation = 'ours' | 'not_ours' | 'empty' | 'challenge';
export type AttestKind = 'api' | 'cdn';

export interface AttestInput {
  kind: AttestKind;
  bodyText: string | null | undefined;
  challenged: boolean;
  contentType: string | null | undefined;
}

// The content network's own answers are object bytes or its XML error documents.
function looksLikeCdnAnswer(body: string, contentType: string | null | undefined): boolean {
  const head = body
    .replace(/^\uFEFF/, '')
    .trimStart()
    .toLowerCase();
  if (head.startsWith('<?xml') || head.includes('<error><code>')) return true;
  if (head.startsWith('<html') || head.includes('<!doctype html')) return false;
  return !(typeof contentType === 'string' && contentType.toLowerCase().includes('text/html'));
}

export function attestResponse(input: AttestInput | null | undefined): Attestation {
  // No input is an answer without a body.
  if (!input || typeof input !== 'object') return 'empty';
  if (input.challenged) return 'challenge';
  const body = typeof input.bodyText === 'string' ? input.bodyText.trim() : '';
  if (body === '') return 'empty';
  if (body.startsWith('{') || body.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = undefined;
    }
    // The service writes a numeric top-level "status" on every answer, errors included.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return typeof (parsed as { status?: unknown }).status === 'number' ? 'ours' : 'not_ours';
    }
  }
  if (input.kind === 'cdn') return looksLikeCdnAnswer(body, input.contentType) ? 'ours' : 'not_ours';
  return 'not_ours';
}

export interface RawHttpAttestation {
  status: number | null;
  /** Lower-cased names; a later line of a name replaces an earlier one. */
  headers: Record<string, string>;
  bodyText: string;
  contentType: string | null;
  challenged: boolean;
  attestation: Attestation;
}

const STATUS_LINE = /^HTTP\/\d(?:\.\d)? (\d{3})/;

/** Splits a raw HTTP/1.x answer (no transfer decoding) and attests it. */
export function attestRawHttpResponse(kind: AttestKind, raw: string | null | undefined): RawHttpAttestation {
  const text = typeof raw === 'string' ? raw : '';
  const split = text.indexOf('\r\n\r\n');
  const head = split === -1 ? text : text.slice(0, split);
  const bodyText = split === -1 ? '' : text.slice(split + 4);
  const lines = head.split('\r\n');
  const match = STATUS_LINE.exec(lines[0] ?? '');
  const status = match ? Number(match[1]) : null;
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const contentType = headers['content-type'] ?? null;
  const challenged = detectCfChallenge(status ?? 0, headers, bodyText);
  const attestation = attestResponse({ kind, bodyText, challenged, contentType });
  return { status, headers, bodyText, contentType, challenged, attestation };
}

export function attestationIsOurs(attestation: Attestation | null | undefined): boolean {
  return attestation === 'ours';
}

export function attestationErrorCode(
  attestation: Attestation | null | undefined,
): 'security_challenge' | 'not_our_service' {
  return attestation === 'challenge' ? 'security_challenge' : 'not_our_service';
}

// ---------------------------------------------------------------------------------------------
// Failure layer

export type FailureLayer = 'dns' | 'tcp' | 'tls';

export const DNS_FAILURE_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ENODATA',
]);

export const TCP_FAILURE_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'ECONNABORTED',
]);

// A wrong-version or protocol error is TLS, not the port: something answered on the port but
// did not speak TLS, which is what a proxy sending plain text on a TLS port looks like.
export const TLS_FAILURE_CODES: ReadonlySet<string> = new Set([
  'EPROTO',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'WRONG_VERSION_NUMBER',
]);

function isTlsCode(code: string): boolean {
  return (
    TLS_FAILURE_CODES.has(code) ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.includes('CERT') ||
    code.includes('SELF_SIGNED') ||
    code.includes('_SSL_')
  );
}

/** The layer an error code names with certainty, or null so the verdict falls through. */
export function classifyFailureLayer(code: string | null | undefined): FailureLayer | null {
  if (typeof code !== 'string') return null;
  const upper = code.trim().toUpperCase();
  if (upper === '') return null;
  if (DNS_FAILURE_CODES.has(upper)) return 'dns';
  if (TCP_FAILURE_CODES.has(upper)) return 'tcp';
  if (isTlsCode(upper)) return 'tls';
  return null;
}

export function classifyAnyFailure(
  codes: readonly (string | null | undefined)[] | null | undefined,
): FailureLayer | null {
  // Anything but a list holds no codes (a lone text would otherwise be read letter by letter).
  if (!Array.isArray(codes)) return null;
  for (const code of codes) {
    const layer = classifyFailureLayer(code);
    if (layer !== null) return layer;
  }
  return null;
}
