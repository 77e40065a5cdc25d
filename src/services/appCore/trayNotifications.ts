/**
 * Tray notices, held by id. At most one is displayed: the highest level, the newest among equals, the first added
 * on a full tie. `changed` is raised when the displayed id changes, and also when the displayed notice was
 * replaced by one with another level or text, so that the icon and the tooltip never show a notice's old content.
 */
import { EventEmitter } from 'node:events';
import type { Logger } from '../../utils/logger.js';
import type { TranslationParams } from '../../shared/i18n/lookup.js';

const TAG = '[TrayNotif]';

export const NotificationLevel = { Info: 1, Warning: 2, Error: 3 } as const;
export type NotificationLevel = (typeof NotificationLevel)[keyof typeof NotificationLevel];

export const LEVEL_NAMES: Readonly<Record<NotificationLevel, 'info' | 'warning' | 'error'>> = {
  1: 'info',
  2: 'warning',
  3: 'error',
};

export const NOTIFICATION_IDS = { UPDATER_READY_TO_INSTALL: 'updater.ready_to_install' } as const;

export interface TrayNotification {
  id: string;
  level: NotificationLevel;
  title: string;
  titleParams?: TranslationParams;
  message: string;
  messageParams?: TranslationParams;
  animated: boolean;
  timestamp: number;
}

/** The winner of the stored notices in their stored order. */
export function pickDisplayedNotice(notices: readonly TrayNotification[]): TrayNotification | undefined {
  let winner: TrayNotification | undefined;
  for (const notice of notices) {
    if (
      !winner ||
      notice.level > winner.level ||
      (notice.level === winner.level && notice.timestamp > winner.timestamp)
    ) {
      winner = notice;
    }
  }
  return winner;
}

function sameContent(a: TrayNotification, b: TrayNotification): boolean {
  return (
    a.level === b.level &&
    a.title === b.title &&
    a.message === b.message &&
    JSON.stringify(a.titleParams ?? null) === JSON.stringify(b.titleParams ?? null) &&
    JSON.stringify(a.messageParams ?? null) === JSON.stringify(b.messageParams ?? null)
  );
}

export class TrayNotificationManager extends EventEmitter<{ changed: [notice: TrayNotification | undefined] }> {
  private readonly notices = new Map<string, TrayNotification>();
  private displayed: TrayNotification | undefined;

  constructor(private readonly log: Logger) {
    super();
  }

  add(notice: TrayNotification): void {
    const replaced = this.notices.has(notice.id);
    this.notices.set(notice.id, { ...notice });
    this.log.info(
      `${TAG} add id:${notice.id} level:${LEVEL_NAMES[notice.level]} animated:${notice.animated} title:${notice.title} replaced:${replaced} total:${this.notices.size}`,
    );
    this.choose();
  }

  remove(id: string): void {
    const found = this.notices.delete(id);
    this.log.info(`${TAG} remove id:${id} found:${found}`);
    if (found) this.choose();
  }

  clearAll(): void {
    const had = this.notices.size;
    this.notices.clear();
    this.log.info(`${TAG} clearAll count:${had}`);
    if (had > 0) this.choose();
  }

  getCurrent(): TrayNotification | undefined {
    return this.displayed ? { ...this.displayed } : undefined;
  }

  getAll(): TrayNotification[] {
    return [...this.notices.values()]
      .map((n, index) => ({ n, index }))
      .sort((a, b) => b.n.level - a.n.level || b.n.timestamp - a.n.timestamp || a.index - b.index)
      .map(({ n }) => ({ ...n }));
  }

  private choose(): void {
    const winner = pickDisplayedNotice([...this.notices.values()]);
    const before = this.displayed;
    this.displayed = winner;
    const idChanged = before?.id !== winner?.id;
    const contentChanged = !idChanged && !!before && !!winner && !sameContent(before, winner);
    if (!idChanged && !contentChanged) return;
    this.log.info(`${TAG} displayed id:${winner?.id ?? 'none'}`);
    this.emit('changed', winner ? { ...winner } : undefined);
  }
}
