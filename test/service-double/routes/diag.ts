/**
 * The network check's routes: the edge ping "/api/ping" (the service's small envelope with "status" 0) and the
 * diagnostic WebSocket "/api/voice-realtime/ws/diag", answered by a diagnostic endpoint speaking the TLV
 * protocol (welcome with limits and size ladder, pongs, size acknowledgements). Script its connections through
 * `ws`; every edge ping is kept in `pings`.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { DIAG_WS_PATH } from '../../../src/services/diag/diagWsProtocol.js';
import { DiagWsServer } from '../../support/diag/diagWsServer.js';
import type { DoubleRequest, HttpDouble } from '../httpDouble.js';

export const EDGE_PING_PATH = '/api/ping';
export { DIAG_WS_PATH };

export class DiagRoutes {
  /** The diagnostic endpoint behind the double's upgrades on its path. */
  readonly ws = new DiagWsServer();
  readonly pings: DoubleRequest[] = [];

  install(http: HttpDouble): void {
    http.route('GET', EDGE_PING_PATH, (req, reply) => {
      this.pings.push(req);
      reply.json({ status: 0 });
    });
  }

  /** Takes the upgrade when it is for the diagnostic path; answers whether it did. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (new URL(req.url ?? '/', 'http://double.invalid').pathname !== DIAG_WS_PATH) return false;
    this.ws.handleUpgrade(req, socket, head);
    return true;
  }

  close(): Promise<void> {
    return this.ws.close();
  }
}
