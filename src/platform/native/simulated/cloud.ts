/**
 * The account side of the shared configuration store: one map from sync tag to value per
 * account, as the service keeps it. Give the same cloud to two simulated libraries and they
 * act as two devices of one user: a value set on one reaches the other at its next poll.
 */

export interface CloudRecord {
  value: unknown;
  /** Revision of the account when the value was written; grows with every write. */
  rev: number;
  /** Device that wrote it. */
  deviceId: string;
}

interface CloudAccount {
  records: Map<string, CloudRecord>;
  rev: number;
  seeded: boolean;
}

export interface CloudEntry {
  tag: string;
  value: unknown;
}

export class SimulatedConfigCloud {
  /** While false every exchange with the cloud fails (the device keeps its changes pending). */
  online = true;
  private readonly accounts = new Map<string, CloudAccount>();
  private readonly listeners = new Set<(account: string, fromDevice: string) => void>();

  /** Creates or replaces an account's map; `seeded` closes its seed window. */
  setAccount(account: string, values: Record<string, unknown>, options: { seeded?: boolean } = {}): void {
    const acc: CloudAccount = { records: new Map(), rev: 0, seeded: options.seeded ?? false };
    for (const [tag, value] of Object.entries(values)) {
      if (value === null || value === undefined) continue;
      acc.records.set(tag, { value, rev: ++acc.rev, deviceId: 'cloud' });
    }
    this.accounts.set(account, acc);
  }

  /** The account's current values. */
  values(account: string): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [tag, r] of this.account(account).records) if (r.value !== null) out[tag] = r.value;
    return out;
  }

  /** Current revision of the account (0 when it has none). */
  revision(account: string): number {
    return this.accounts.get(account)?.rev ?? 0;
  }

  isSeeded(account: string): boolean {
    return this.accounts.get(account)?.seeded ?? false;
  }

  /** Marks the account seeded; answers false when it was already. */
  markSeeded(account: string): boolean {
    const acc = this.account(account);
    if (acc.seeded) return false;
    acc.seeded = true;
    return true;
  }

  /** Writes entries as one device; a null value removes the tag. */
  write(account: string, deviceId: string, entries: CloudEntry[]): void {
    this.assertOnline();
    const acc = this.account(account);
    for (const e of entries) acc.records.set(e.tag, { value: e.value ?? null, rev: ++acc.rev, deviceId });
    for (const l of this.listeners) l(account, deviceId);
  }

  /** Values changed after `sinceRev` whose latest write came from another device. */
  changesSince(account: string, sinceRev: number, deviceId: string): { entries: CloudEntry[]; rev: number } {
    this.assertOnline();
    const acc = this.account(account);
    const entries: CloudEntry[] = [];
    for (const [tag, r] of acc.records) {
      if (r.rev > sinceRev && r.deviceId !== deviceId) entries.push({ tag, value: r.value });
    }
    return { entries, rev: acc.rev };
  }

  /** Notified after every write; returns a function that removes the listener. */
  onWrite(listener: (account: string, fromDevice: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private assertOnline(): void {
    if (!this.online) throw new Error('sync_unreachable');
  }

  private account(account: string): CloudAccount {
    let acc = this.accounts.get(account);
    if (!acc) {
      acc = { records: new Map(), rev: 0, seeded: false };
      this.accounts.set(account, acc);
    }
    return acc;
  }
}
