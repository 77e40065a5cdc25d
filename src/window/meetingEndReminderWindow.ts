/**
 * The end reminder: during a recording that seems to be over (the meeting application let go of the microphone,
 * or the transcript went quiet), a card in the start pop-up's corner counts down and offers to stop now, to go on,
 * or, from a caret beside "continue", to mute the reminders for a while. The caret opens a native menu, since a
 * menu drawn in the page would be clipped by the small window.
 *
 * Two variants: "meeting-end" (one row; running out lets the recording go on) and "hard-stop" (the end countdown,
 * a taller card with a ring; running out ends the recording).
 */
import type { RuntimeMenus } from '../platform/runtime/index.js';
import type { TranslationParams } from '../shared/i18n/lookup.js';
import type { ChannelListen } from './auxiliaryWindow.js';
import type { MeetingPopupDeps } from './meetingPopupWindow.js';
import { MeetingPopupWindow } from './meetingPopupWindow.js';

const TAG = '[MN:EndReminder]';
export const MEETING_END_REMINDER_PAGE = 'meeting-end-reminder';

export type MeetingEndReminderVariant = 'meeting-end' | 'hard-stop';

export const MEETING_END_REMINDER = {
  HEIGHT: 120,
  HARD_STOP_HEIGHT: 190,
  RELATIVE_LEVEL: 9990,
} as const;

/** The snooze choices, in menu order. */
export const SNOOZE_OPTIONS: ReadonlyArray<{ labelKey: string; minutes: number }> = [
  { labelKey: 'meetingPopups.snooze.minutes15', minutes: 15 },
  { labelKey: 'meetingPopups.snooze.minutes30', minutes: 30 },
  { labelKey: 'meetingPopups.snooze.hour1', minutes: 60 },
  { labelKey: 'meetingPopups.snooze.day1', minutes: 1440 },
];
export const SNOOZE_MENU_TITLE_KEY = 'meetingPopups.snooze.title';

export const MEETING_END_REMINDER_IPC = {
  SHOW: 'meeting-end-reminder:show',
  HIDE: 'meeting-end-reminder:hide',
  COUNTDOWN: 'meeting-end-reminder:countdown',
  HOVER_CHANGED: 'meeting-end-reminder:hover-changed',
  STOP_NOW: 'meeting-end-reminder:stop-now',
  CONTINUE: 'meeting-end-reminder:continue',
  OPEN_SNOOZE_MENU: 'meeting-end-reminder:open-snooze-menu',
  BRING_TO_FRONT: 'meeting-end-reminder:bring-to-front',
} as const;

/** The card's texts; `subtitle` may hold "{countdown}" where the live countdown goes. */
export interface MeetingEndReminderStrings {
  title: string;
  subtitle: string;
  stop: string;
  continue: string;
}

export interface MeetingEndReminderShowOptions {
  graceMs: number;
  variant?: MeetingEndReminderVariant;
  /** Offers the snooze caret when exactly true ("meeting-end" always offers it). */
  showSnooze?: boolean;
  /** Without them the page shows its own meeting-end texts. */
  strings?: MeetingEndReminderStrings;
}

export interface MeetingEndReminderChannels {
  stopNow: ChannelListen;
  continue: ChannelListen;
  openSnoozeMenu: ChannelListen;
  bringToFront: ChannelListen;
}

export interface MeetingEndReminderCallbacks {
  onStopNow?: (variant: MeetingEndReminderVariant) => void;
  onContinue?: (variant: MeetingEndReminderVariant, snoozeMinutes?: number) => void;
  onAutoContinue?: (variant: MeetingEndReminderVariant) => void;
  onExpired?: (variant: MeetingEndReminderVariant) => void;
}

export interface MeetingEndReminderWindowDeps extends MeetingPopupDeps, MeetingEndReminderCallbacks {
  channels: MeetingEndReminderChannels;
  /** The runtime's menus, for the snooze menu. */
  menus: Pick<RuntimeMenus, 'build'>;
  /** The main process's translations, for the snooze menu's labels. */
  t(key: string, params?: TranslationParams): string;
}

function heightOf(variant: MeetingEndReminderVariant): number {
  return variant === 'hard-stop' ? MEETING_END_REMINDER.HARD_STOP_HEIGHT : MEETING_END_REMINDER.HEIGHT;
}

/** The minutes of a continue message: a positive finite number, else none (a plain continue). */
function snoozeMinutesOf(payload: unknown): number | undefined {
  if (payload === null || typeof payload !== 'object') return undefined;
  const minutes = (payload as { snoozeMinutes?: unknown }).snoozeMinutes;
  return typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 ? minutes : undefined;
}

function graceOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export class MeetingEndReminderWindow extends MeetingPopupWindow {
  private variant: MeetingEndReminderVariant = 'meeting-end';
  private snoozeOffered = false;
  private graceMs = 0;
  private readonly callbacks: MeetingEndReminderCallbacks;

  constructor(private readonly reminderDeps: MeetingEndReminderWindowDeps) {
    super(reminderDeps, {
      page: MEETING_END_REMINDER_PAGE,
      tag: TAG,
      relativeLevel: MEETING_END_REMINDER.RELATIVE_LEVEL,
      height: MEETING_END_REMINDER.HEIGHT,
      minHeight: MEETING_END_REMINDER.HEIGHT,
      maxHeight: MEETING_END_REMINDER.HARD_STOP_HEIGHT,
    });
    const { onStopNow, onContinue, onAutoContinue, onExpired } = reminderDeps;
    this.callbacks = { onStopNow, onContinue, onAutoContinue, onExpired };
    const { channels } = reminderDeps;
    this.listen([
      [channels.stopNow, () => this.stopNowClicked()],
      [channels.continue, (payload) => this.continueClicked(snoozeMinutesOf(payload))],
      [channels.openSnoozeMenu, () => this.openSnoozeMenu()],
      [channels.bringToFront, () => this.reassertTopmost('click')],
    ]);
  }

  onStopNow(callback: (variant: MeetingEndReminderVariant) => void): void {
    this.callbacks.onStopNow = callback;
  }

  onContinue(callback: (variant: MeetingEndReminderVariant, snoozeMinutes?: number) => void): void {
    this.callbacks.onContinue = callback;
  }

  onAutoContinue(callback: (variant: MeetingEndReminderVariant) => void): void {
    this.callbacks.onAutoContinue = callback;
  }

  onExpired(callback: (variant: MeetingEndReminderVariant) => void): void {
    this.callbacks.onExpired = callback;
  }

  /** The variant of the latest show ("meeting-end" before any); it outlives the hide. */
  getCurrentVariant(): MeetingEndReminderVariant {
    return this.variant;
  }

  /** True while a live native window is visible, the 300 ms of a hide included. */
  isPopupVisible(): boolean {
    return this.visible;
  }

  show(options: MeetingEndReminderShowOptions): void {
    if (this.isDestroyed) return;
    // A show that finds no window to show in changes nothing: the variant and the caret stay the last shown card's.
    if (!this.create()) return;
    // Committed before placing: the height follows the variant.
    this.graceMs = graceOf(options?.graceMs);
    this.variant = options?.variant === 'hard-stop' ? 'hard-stop' : 'meeting-end';
    this.snoozeOffered = options?.showSnooze === true;
    const payload = {
      graceMs: this.graceMs,
      variant: this.variant,
      strings: options?.strings,
      showSnooze: options?.showSnooze,
    };
    const window = this.present(heightOf(this.variant), payload, this.graceMs);
    if (!window) return;
    const b = window.getBounds();
    this.log.info(
      `${TAG} Showing variant:${this.variant} graceMs:${this.graceMs} bounds:${b.x},${b.y} ${b.width}x${b.height}`,
    );
  }

  protected countdownPayload(progress: number, remainingMs: number): Record<string, unknown> {
    return { progress, remainingMs };
  }

  protected expired(): void {
    const variant = this.variant;
    if (variant === 'hard-stop') this.callbacks.onExpired?.(variant);
    else this.callbacks.onAutoContinue?.(variant);
  }

  private stopNowClicked(): void {
    this.log.info(`${TAG} Stop now clicked variant:${this.variant}`);
    this.hide();
    this.callbacks.onStopNow?.(this.variant);
  }

  private continueClicked(snoozeMinutes: number | undefined): void {
    this.log.info(`${TAG} Continue clicked variant:${this.variant} snoozeMinutes:${snoozeMinutes ?? 0}`);
    this.hide();
    this.callbacks.onContinue?.(this.variant, snoozeMinutes);
  }

  private openSnoozeMenu(): void {
    if (this.variant !== 'meeting-end' && !this.snoozeOffered) return;
    const { t, menus } = this.reminderDeps;
    const menu = menus.build([
      { label: t(SNOOZE_MENU_TITLE_KEY), enabled: false },
      { type: 'separator' },
      ...SNOOZE_OPTIONS.map((option) => ({
        label: t(option.labelKey),
        click: () => this.snoozeChosen(option.minutes),
      })),
    ]);
    // Without a position the menu opens at the pointer.
    const window = this.host.live();
    this.menuOver = true;
    menu.popup({ ...(window ? { window } : {}), callback: () => (this.menuOver = false) });
  }

  /** A choice made after the card left still counts as a continue with those minutes. */
  private snoozeChosen(minutes: number): void {
    this.log.info(`${TAG} Snooze chosen minutes: ${minutes}`);
    this.hide();
    this.callbacks.onContinue?.(this.variant, minutes);
  }
}
