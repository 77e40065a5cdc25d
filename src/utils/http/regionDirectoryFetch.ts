/**
 * The region directory's request through the HTTP client: a plain GET of the canonical
 * origin with no cookie and no service headers, one attempt of at most 5 s, any redirect a
 * failure, at most 64 KiB of body, and the body kept out of the log.
 */
import type { DirectoryFetch } from '../../config/regionDirectory.js';
import { canonicalOrigin, RegionDirectory, RegionDirectoryError } from '../../config/regionDirectory.js';
import { getLogger, type Logger } from '../logger.js';
import type { NXHttpClientDeps } from './NXHttpClient.js';
import { NXHttpClient } from './NXHttpClient.js';

const DIRECTORY_PATH = '/api/region-directory';

export function createClientDirectoryFetch(
  deps: NXHttpClientDeps = {},
  logger: () => Logger | undefined = () => getLogger('main'),
): DirectoryFetch {
  return async (env) => {
    const client = new NXHttpClient(
      {
        withAuth: false,
        withStandardHeaders: false,
        timeout: 5000,
        maxRetries: 0,
        redirect: 'error',
        maxResponseBytes: 65536,
        suppressBodyLog: true,
      },
      logger(),
      deps,
    );
    await client.get(`${canonicalOrigin(env)}${DIRECTORY_PATH}`);
    if (client.status !== 200) throw new RegionDirectoryError('directory_http');
    const data = client.data;
    if (typeof data !== 'string') return data;
    // A reply the client took for JSON (the same test it makes) was decoded already: its text is a JSON string or no
    // JSON at all, and either goes on as text for validation to refuse. Decoding it again would take a document
    // wrapped in a string for the document.
    if (client.headers?.get('content-type')?.includes('application/json')) return data;
    // A body that is not JSON goes on as text, so validation refuses it.
    try {
      return JSON.parse(data) as unknown;
    } catch {
      return data;
    }
  };
}

/**
 * Creates the application's region directory (the one the regional-host rules consult)
 * with the HTTP client's fetch over `deps`; the composition root calls it once.
 */
export function createClientRegionDirectory(deps: NXHttpClientDeps, log: Logger = getLogger('main')): RegionDirectory {
  return RegionDirectory.createInstance(
    createClientDirectoryFetch(deps, () => log),
    undefined,
    log,
  );
}
