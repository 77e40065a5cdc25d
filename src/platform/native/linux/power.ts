/**
 * Keeps the machine awake while a recording runs: an inhibitor lock of the login manager, held by
 * a `systemd-inhibit` child process for as long as the assertion is. Where there is no login
 * manager to ask (no systemd, no system bus), the assertion is not held and `set` answers 0, so the
 * caller falls back to the runtime's own blocker instead of trusting a lock nobody granted.
 */
import type { ChildProcess } from 'node:child_process';
import type { LinuxHost } from './host.js';

const PROBE_TIMEOUT_MS = 2000;

export class RecordingPowerAssertion {
  private child: ChildProcess | undefined;

  constructor(private readonly host: Pick<LinuxHost, 'runner' | 'env' | 'log'>) {}

  get held(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Takes (`active`) or releases the lock; 1 when the lock is in the state asked for, else 0. */
  set(active: boolean, label: string): number {
    if (!active) {
      const child = this.child;
      this.child = undefined;
      if (child && child.exitCode === null) child.kill('SIGTERM');
      return 1;
    }
    if (this.held) return 1;
    if (!this.host.runner.has('systemd-inhibit')) {
      this.host.log('power assertion: systemd-inhibit is not installed; the machine may sleep while recording');
      return 0;
    }
    // The inhibitor child would only fail a moment later; the login manager is asked first, so a
    // machine without one answers "not held" now.
    const probe = this.host.runner.runSync?.('systemd-inhibit', ['--list', '--no-pager'], {
      timeoutMs: PROBE_TIMEOUT_MS,
      env: this.host.env,
    });
    if (probe && probe.code !== 0) {
      this.host.log('power assertion: no login manager answers; the machine may sleep while recording');
      return 0;
    }
    const why = label.replace(/[^\w .:-]/g, '').slice(0, 80) || 'Recording';
    const child = this.host.runner.spawn(
      'systemd-inhibit',
      ['--what=sleep:idle', '--who=Vozmira', `--why=${why}`, '--mode=block', 'sleep', 'infinity'],
      { env: this.host.env },
    );
    child.on('error', () => {
      if (this.child === child) this.child = undefined;
    });
    child.on('exit', (code) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.host.log(`power assertion ended (code ${String(code)}); no login manager granted the lock`);
    });
    child.stdout?.resume();
    child.stderr?.resume();
    this.child = child;
    return 1;
  }
}
