/**
 * The listeners a page holds per message channel. It runs in the main process and, bundled, in
 * pages, so it uses nothing but the language.
 */
import type { PageMessageListener } from './pageMessaging.js';

export class ChannelListeners {
  private readonly lists = new Map<string, PageMessageListener[]>();

  add(channel: string, listener: PageMessageListener): void {
    const list = this.lists.get(channel) ?? [];
    list.push(listener);
    this.lists.set(channel, list);
  }

  /** Removes one registration of the listener. */
  remove(channel: string, listener: PageMessageListener): void {
    const list = this.lists.get(channel);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.lists.delete(channel);
  }

  removeAll(channel: string): void {
    this.lists.delete(channel);
  }

  count(channel: string): number {
    return this.lists.get(channel)?.length ?? 0;
  }

  /** The channel's listeners as they are now (ones added or removed while they run do not change it). */
  snapshot(channel: string): PageMessageListener[] {
    return [...(this.lists.get(channel) ?? [])];
  }

  clear(): void {
    this.lists.clear();
  }
}
