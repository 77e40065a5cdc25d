/**
 * A DNS server on 127.0.0.1 (UDP) for the network check's name stage: it answers A queries from a table of its
 * own, NXDOMAIN for a name it does not know and an empty answer for other query types. It can answer late
 * (`delayMs`) or not at all (`silent`), to stand in for a slow or dead resolver. The wire format is the
 * minimal subset a stub resolver's A query needs (one question, uncompressed names in, a pointer to the
 * question in each answer).
 */
import dgram from 'node:dgram';
import type { LookupFunction } from 'node:net';
import { queryIpv4 } from '../../../src/platform/net/index.js';

const TYPE_A = 1;
const CLASS_IN = 1;
const RCODE_NXDOMAIN = 3;

export interface DnsServerOptions {
  /** Name (lower case, no trailing dot) to IPv4 addresses. */
  records?: Record<string, string[]>;
}

interface Question {
  name: string;
  type: number;
  /** Bytes of the question section, copied into the answer. */
  raw: Buffer;
}

function readQuestion(message: Buffer): Question | undefined {
  if (message.length < 12 || message.readUInt16BE(4) < 1) return undefined;
  const labels: string[] = [];
  let at = 12;
  while (at < message.length) {
    const length = message[at];
    if (length === 0) break;
    if (length > 63 || at + 1 + length > message.length) return undefined;
    labels.push(message.toString('ascii', at + 1, at + 1 + length));
    at += 1 + length;
  }
  if (at + 5 > message.length) return undefined;
  const type = message.readUInt16BE(at + 1);
  return { name: labels.join('.').toLowerCase(), type, raw: message.subarray(12, at + 5) };
}

function answer(query: Buffer, question: Question, addresses: string[] | undefined): Buffer {
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2); // id
  const recursionDesired = query[2] & 0x01;
  header[2] = 0x80 | 0x04 | recursionDesired; // response, authoritative
  header[3] = 0x80 | (addresses ? 0 : RCODE_NXDOMAIN); // recursion available
  const records = addresses && question.type === TYPE_A ? addresses : [];
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(records.length, 6);
  const parts = [header, question.raw];
  for (const address of records) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0); // the name of the question
    rr.writeUInt16BE(TYPE_A, 2);
    rr.writeUInt16BE(CLASS_IN, 4);
    rr.writeUInt32BE(30, 6);
    rr.writeUInt16BE(4, 10);
    address.split('.').forEach((octet, i) => (rr[12 + i] = Number(octet)));
    parts.push(rr);
  }
  return Buffer.concat(parts);
}

export class DnsServer {
  readonly records: Record<string, string[]>;
  /** Names asked, in order. */
  readonly queries: string[] = [];
  /** Answer this late, ms. */
  delayMs = 0;
  /** Answer nothing. */
  silent = false;
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly socket: dgram.Socket,
    readonly port: number,
    options: DnsServerOptions,
  ) {
    this.records = { ...(options.records ?? {}) };
  }

  static async start(options: DnsServerOptions = {}): Promise<DnsServer> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const server = new DnsServer(socket, socket.address().port, options);
    socket.on('message', (message, from) => server.onMessage(message, from));
    socket.on('error', () => undefined);
    return server;
  }

  /** "127.0.0.1:<port>", as a resolver's server list takes it. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  private onMessage(message: Buffer, from: dgram.RemoteInfo): void {
    const question = readQuestion(message);
    if (!question) return;
    this.queries.push(question.name);
    if (this.silent) return;
    const reply = answer(message, question, this.records[question.name]);
    const send = (): void => this.socket.send(reply, from.port, from.address);
    if (this.delayMs <= 0) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      send();
    }, this.delayMs);
    this.timers.add(timer);
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }
}

/**
 * A connection's name lookup that asks `servers` (a test's DNS server) instead of the system, so a socket to a
 * test name reaches 127.0.0.1 through the same server the name stage asked.
 */
export function lookupVia(servers: readonly string[]): LookupFunction {
  return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    queryIpv4(hostname, { servers, timeoutMs: 1500 }).then(
      (addresses) => {
        if (addresses.length === 0) {
          callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }));
        } else if (options?.all) {
          callback(
            null,
            addresses.map((address) => ({ address, family: 4 })),
          );
        } else {
          callback(null, addresses[0], 4);
        }
      },
      (err: unknown) => callback(err),
    );
  }) as LookupFunction;
}
