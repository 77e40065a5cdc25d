/**
 * Deployment settings: the hosts of the service in each environment. They are facts of
 * the deployment, not of the code, and are kept in this one place.
 */

/** The maker's main domain (Prod) and the second brand's domain (Dev). */
export const PROD_PRODUCT_DOMAIN = 'brimfold.com';
export const DEV_PRODUCT_DOMAIN = 'vozmira.com';
/** Both web domains of the maker: the hosts under them may hold the application's session cookie. */
export const MAKER_WEB_DOMAINS: readonly string[] = [PROD_PRODUCT_DOMAIN, DEV_PRODUCT_DOMAIN];

/** Default hosts that host rebasing replaces. */
export const PROD_DEFAULT_HOST = `www.${PROD_PRODUCT_DOMAIN}`;
export const DEV_DEFAULT_HOST = `www.${DEV_PRODUCT_DOMAIN}`;

export const PROD_SERVICE_ORIGIN = `https://${PROD_DEFAULT_HOST}`;
export const DEV_SERVICE_ORIGIN = `https://${DEV_DEFAULT_HOST}`;

/** Labels of the four regional hosts shipped with the application, the same in both environments. */
export const SHIPPED_REGION_LABELS = ['us', 'eu', 'jpsso', 'sg'] as const;

/** The content-delivery host, the same in every environment. */
export const CDN_ORIGIN = `https://cdn.${PROD_PRODUCT_DOMAIN}`;

/** Crash-report endpoints (public DSN keys are not secrets). */
export const PROD_CRASH_REPORT_DSN = `https://f3a1c0de@crash.${PROD_PRODUCT_DOMAIN}/2`;
export const DEV_CRASH_REPORT_DSN = `https://0dd5e7a2@crash.${DEV_PRODUCT_DOMAIN}/2`;
