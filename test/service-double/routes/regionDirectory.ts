/**
 * The region-directory route, GET "/api/region-directory": the directory document as plain JSON (not in the
 * service envelope). By default a valid document for the production environment that lists the shipped
 * regional hosts; tests set another document, a status, or raw bytes through the controller.
 */
import { canonicalOrigin, shippedHosts, type RegionEnv } from '../../../src/config/regionDirectory.js';
import { SHIPPED_REGION_LABELS } from '../../../src/config/deployment.js';
import type { HttpDouble } from '../httpDouble.js';

export const REGION_DIRECTORY_PATH = '/api/region-directory';

export interface DirectoryRegion {
  code: string;
  login_path: string;
  sso_only: boolean;
  hosts: string[];
}

export interface DirectoryDocument {
  schema_version: number;
  environment: string;
  canonical_origin: string;
  revision: number;
  ttl_seconds: number;
  regions: DirectoryRegion[];
}

export interface DirectoryDocumentOptions {
  revision?: number;
  ttlSeconds?: number;
  /** Regions listed after the shipped ones. */
  extraRegions?: DirectoryRegion[];
}

/** A valid document: one region per shipped host, then the extra regions. */
export function regionDirectoryDocument(
  env: RegionEnv = 'prod',
  options: DirectoryDocumentOptions = {},
): DirectoryDocument {
  const hosts = shippedHosts(env);
  return {
    schema_version: 1,
    environment: env,
    canonical_origin: canonicalOrigin(env),
    revision: options.revision ?? 1,
    ttl_seconds: options.ttlSeconds ?? 300,
    regions: [
      ...SHIPPED_REGION_LABELS.map((label, i) => ({
        code: label,
        login_path: '/login_sso',
        sso_only: label.endsWith('sso'),
        hosts: [hosts[i]],
      })),
      ...(options.extraRegions ?? []),
    ],
  };
}

export class RegionDirectoryRoute {
  /** What the route answers: a value sent as JSON, or text / bytes sent as they are. */
  document: unknown = regionDirectoryDocument('prod');
  httpStatus = 200;
  headers: Record<string, string> = {};

  install(http: HttpDouble): void {
    http.route('GET', REGION_DIRECTORY_PATH, (_req, reply) => {
      const body = this.document;
      if (typeof body === 'string' || Buffer.isBuffer(body)) reply.send(this.httpStatus, body, this.headers);
      else reply.json(body, this.httpStatus, this.headers);
    });
  }
}
