/**
 * Notifications through the desktop's notification server (notify-send over the session bus). A
 * notice of the "confirm" template carries its action and dismiss buttons; the user's answer comes
 * back as "notification:action" with `userAction` "confirm" (the action button), "dismiss" (the
 * dismiss button) or "click" (the notice itself). Showing under an id already shown replaces it.
 */
import { hasSessionBus, NotifySendNotifications } from '../../../linux/notifySend.js';
import type { RuntimeNotification } from '../../../runtime/desktopRuntime.js';
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { ActionError, str } from '../../protocol.js';
import type { LinuxHost, LinuxPart } from '../host.js';

type Handler = ActionHandler<LinuxHost>;

const APP_NAME = 'Vozmira';
/** How long the server may take to take a notice before "showNotification" is refused. */
const SHOW_TIMEOUT_MS = 10_000;

interface Button {
  text: string;
  answer: string;
}

class Notices implements LinuxPart {
  initialized = false;
  private readonly shown = new Map<string, RuntimeNotification>();
  private readonly service: NotifySendNotifications;

  constructor(private readonly host: LinuxHost) {
    this.service = new NotifySendNotifications({
      runner: host.runner,
      env: host.env,
      appName: APP_NAME,
      reportError: (error) => host.log(`notification listener failed: ${String(error)}`),
      startTimeoutMs: SHOW_TIMEOUT_MS,
    });
  }

  /** Why notices cannot be shown here, or "" when they can. */
  unavailable(): string {
    if (!this.host.runner.has('notify-send')) return 'notify-send is not installed';
    if (!hasSessionBus(this.host.env)) return 'no session bus to reach a notification server';
    return '';
  }

  show(id: string, title: string, body: string, buttons: Button[]): Promise<void> {
    this.remove(id);
    const notice = this.service.create({
      title,
      body: body || undefined,
      actions: buttons.map((b) => ({ type: 'button' as const, text: b.text })),
    });
    const answer = (userAction: string) => {
      if (this.host.stopped) return;
      this.host.log(`notification answered id:${id} action:${userAction}`);
      this.host.emitCommand('notification:action', { notificationId: id, userAction });
    };
    notice.on('click', () => answer('click'));
    notice.on('action', (index) => {
      const button = buttons[index];
      if (button) answer(button.answer);
    });
    notice.on('close', () => {
      if (this.shown.get(id) === notice) this.shown.delete(id);
    });
    return new Promise((resolve, reject) => {
      notice.once('show', () => {
        // Shut down while the server was taking it: nobody is left to answer for it.
        if (this.host.stopped) notice.close();
        else this.shown.set(id, notice);
        resolve();
      });
      notice.once('failed', (error) => reject(new ActionError(`The notification was not shown: ${error}`)));
      notice.show();
    });
  }

  remove(id: string): void {
    const notice = this.shown.get(id);
    this.shown.delete(id);
    notice?.close();
  }

  shutdown(): void {
    for (const notice of this.shown.values()) notice.close();
    this.shown.clear();
  }
}

const notices = (host: LinuxHost): Notices => host.part('notifications', () => new Notices(host));

function ready(host: LinuxHost): Notices {
  const n = notices(host);
  if (!n.initialized) throw new ActionError('Notifications are not initialized');
  return n;
}

function notificationId(value: unknown): string {
  const id = str(value);
  if (!id) throw new ActionError('notificationId is required');
  return id;
}

const initializeNotifications: Handler = ({ desktop }) => {
  const n = notices(desktop);
  const why = n.unavailable();
  if (why) throw new ActionError(`Notifications are not available: ${why}`);
  n.initialized = true;
};

const showNotification: Handler = async ({ desktop, args }) => {
  const n = ready(desktop);
  const id = notificationId(args.notificationId);
  const title = str(args.title);
  if (!title) throw new ActionError('title is required');
  const buttons: Button[] = [];
  if (str(args.template) === 'confirm') {
    if (str(args.actionTitle)) buttons.push({ text: str(args.actionTitle), answer: 'confirm' });
    if (str(args.dismissTitle)) buttons.push({ text: str(args.dismissTitle), answer: 'dismiss' });
  }
  await n.show(id, title, str(args.body), buttons);
};

const removeNotification: Handler = ({ desktop, args }) => {
  ready(desktop).remove(notificationId(args.notificationId));
};

export const notificationActions: ActionTable<LinuxHost> = {
  initializeNotifications,
  showNotification,
  removeNotification,
};
