/**
 * The service's own header names, and the product user agent by which the service's
 * firewall recognises the application.
 */
import { envProvider } from '../../config/envProvider.js';

export const HttpHeaders = {
  CLIENT_ID: 'BF-Client-Id',
  APP_ID: 'BF-AppId',
  VERSION: 'BF-Version',
  CHANNEL: 'BF-Channel',
  DISTRIBUTION: 'BF-Distribution',
  UPDATE_CHANNEL: 'BF-Update-Channel',
  REQUEST_ID: 'BF-Request-Id',
  TIMESTAMP: 'BF-Timestamp',
  AUTH: 'BF-Brimfold-Auth',
} as const;
export type HttpHeaderName = (typeof HttpHeaders)[keyof typeof HttpHeaders];

/**
 * "BrimfoldVoice/<version> <runtime>/<version> <engine>/<version> <os type>/<release>",
 * built anew on each call so a changed version override shows at once. The same text as the
 * environment provider's user agent, which the voice dial and the update service send.
 */
export function getCustomUserAgent(): string {
  return envProvider.getUserAgent();
}
