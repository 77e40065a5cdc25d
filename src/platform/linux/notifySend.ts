/**
 * Notifications on a Linux desktop through `notify-send` (libnotify), which hands them to the session's
 * notification server over D-Bus. A notification somebody listens to for clicks, actions or its close
 * is sent with `--wait`: notify-send then stays until the server closes it and prints the action the
 * user chose ("default" for a click on the body), which becomes the runtime's "click" or "action" event.
 * Servers that do not offer actions simply never answer with one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { ChildProcess } from 'node:child_process';
import { TypedEmitter } from '../runtime/events.js';
import type { ErrorReporter } from '../runtime/events.js';
import type {
  NotificationEvents,
  NotificationOptions,
  RuntimeNotification,
  RuntimeNotifications,
} from '../runtime/desktopRuntime.js';
import type { CommandRunner } from './commands.js';

/** The action a click on the notification's body invokes. */
export const DEFAULT_ACTION = 'default';
const ACTION_PREFIX = 'action-';

/** Bodies may hold markup on servers that show it; the text is ours to show as it stands. */
export function escapeBody(text: string): string {
  return text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);
}

/** The notify-send command line of a notification (`wait`: stay for the answer). */
export function notifySendArgs(options: NotificationOptions, appName: string, wait: boolean): string[] {
  const args = [`--app-name=${appName}`, '--print-id'];
  if (options.icon) args.push(`--icon=${options.icon}`);
  if (options.silent) args.push('--hint=boolean:suppress-sound:true');
  if (wait) {
    args.push('--wait', `--action=${DEFAULT_ACTION}=${options.title}`);
    (options.actions ?? []).forEach((action, index) => args.push(`--action=${ACTION_PREFIX}${index}=${action.text}`));
  }
  const body = [options.subtitle, options.body].filter((part): part is string => !!part).join('\n');
  // "--" ends the options: a title that starts with "-" is still the title.
  args.push('--', options.title);
  if (body) args.push(escapeBody(body));
  return args;
}

function lastLine(text: string): string {
  return text.trim().split('\n').pop()?.trim() ?? '';
}

/** True when the environment names a session bus (or the user's bus socket exists). */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && fs.existsSync(path.join(env.XDG_RUNTIME_DIR, 'bus'));
}

export interface NotifySendOptions {
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
  appName: string;
  reportError: ErrorReporter;
  /** How long a notification's first answer (its id) may take before it counts as failed. */
  startTimeoutMs?: number;
}

export class NotifySendNotification extends TypedEmitter<NotificationEvents> implements RuntimeNotification {
  readonly options: Readonly<NotificationOptions>;
  /** The server's id, once it has answered. */
  serverId: number | undefined;
  private child: ChildProcess | undefined;
  private shown = false;
  private closing = false;
  /** notify-send stays for the server's answer (somebody listens for clicks, actions or the close). */
  private waiting = false;
  /** The server refused it or there is none. */
  private refused = false;

  constructor(
    options: NotificationOptions,
    private readonly service: NotifySendOptions,
  ) {
    super(service.reportError);
    this.options = Object.freeze(structuredClone(options));
  }

  show(): void {
    if (this.child) return;
    const wait = ['click', 'action', 'close'].some((name) => this.listenerCount(name as 'click') > 0);
    const args = notifySendArgs(this.options, this.service.appName, wait);
    let child: ChildProcess;
    try {
      // notify-send's output to a pipe is held in its buffer until it ends; line buffering (stdbuf) lets
      // the id, and with it "show", come while it waits for the answer.
      child = this.service.runner.has('stdbuf')
        ? this.service.runner.spawn('stdbuf', ['-oL', 'notify-send', ...args], { env: this.service.env })
        : this.service.runner.spawn('notify-send', args, { env: this.service.env });
    } catch (error) {
      this.emit('failed', String(error));
      return;
    }
    this.child = child;
    this.waiting = wait;
    child.stdin?.end();
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString('utf8');
    });
    let late = false;
    const timer = setTimeout(() => {
      if (this.shown) return;
      late = true;
      child.kill('SIGTERM');
    }, this.service.startTimeoutMs ?? 10_000);
    timer.unref();
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => this.answer(line.trim()));
    child.on('error', (error) => {
      clearTimeout(timer);
      this.child = undefined;
      this.emit('failed', error.message);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      this.child = undefined;
      if (!this.shown || code !== 0) {
        if (!this.shown)
          this.emit(
            'failed',
            late
              ? 'the notification server did not answer in time'
              : lastLine(stderr) ||
                  (this.refused ? 'no notification server took it' : `notify-send ended with code ${String(code)}`),
          );
        else if (this.waiting) this.emit('close');
        this.shown = false;
        return;
      }
      // Without --wait notify-send ends as soon as the server has the notification: it is still shown.
      if (!this.waiting) return;
      this.shown = false;
      this.emit('close');
    });
  }

  close(): void {
    if (this.closing || (!this.child && this.serverId === undefined)) return;
    const child = this.child;
    this.closing = true;
    if (this.serverId !== undefined && this.service.runner.has('gdbus')) {
      void this.service.runner
        .run(
          'gdbus',
          [
            'call',
            '--session',
            '--dest=org.freedesktop.Notifications',
            '--object-path=/org/freedesktop/Notifications',
            '--method=org.freedesktop.Notifications.CloseNotification',
            String(this.serverId),
          ],
          { timeoutMs: 5000, env: this.service.env },
        )
        .then((result) => {
          // A waiting notify-send ends once the server reports the close; without the server's word, end it here.
          if (result.code !== 0) child?.kill('SIGTERM');
          else if (!child && this.shown) {
            this.shown = false;
            this.emit('close');
          }
        });
    } else child?.kill('SIGTERM');
  }

  private answer(line: string): void {
    if (!this.shown && line === '0') {
      // The id 0: no server took it (notify-send would still wait, for nothing).
      this.refused = true;
      this.child?.kill('SIGTERM');
      return;
    }
    if (!this.shown && /^\d+$/.test(line)) {
      this.serverId = Number(line);
      this.shown = true;
      this.emit('show');
      return;
    }
    if (line === DEFAULT_ACTION) this.emit('click');
    else if (line.startsWith(ACTION_PREFIX)) {
      const index = Number(line.slice(ACTION_PREFIX.length));
      if (Number.isInteger(index) && index >= 0 && index < (this.options.actions?.length ?? 0))
        this.emit('action', index);
    }
  }
}

export class NotifySendNotifications implements RuntimeNotifications {
  constructor(private readonly options: NotifySendOptions) {}

  isSupported(): boolean {
    return this.options.runner.has('notify-send') && hasSessionBus(this.options.env);
  }

  create(options: NotificationOptions): RuntimeNotification {
    return new NotifySendNotification(options, this.options);
  }
}
