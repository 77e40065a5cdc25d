/**
 * The state and behaviour of the main window's clipboard page, apart from drawing: the feature switch, loads and
 * searches under one generation, the service's live events, the one selection, notices, soft deletes with their
 * undo window, clear, text recognition, temporary links and captures. The page component holds one controller
 * per visit and draws its snapshot; `dispose` is the visit's end.
 */
import type { ClipMeta } from '../../../shared/clipTypes.js';
import { loadFailedText } from '../../clipboard-panel/loadFailure.js';
import { filterClips, sortClips, type Translate } from '../../clipboard-panel/utils.js';
import {
  buildListItems,
  clipTypeCounts,
  filterIdToTypeFilter,
  isHeroVisible,
  isViewNarrowed,
  resolveSelection,
  selectionAfterDelete,
  type ClipListItem,
  type ClipTypeCounts,
  type ClipboardFilterId,
} from './clipboardPageModel.js';

export const LIST_LIMIT = 1000;
export const SEARCH_DEBOUNCE_MS = 180;
export const TOAST_MS = 1600;
export const UNDO_TOAST_MS = 5000;
export const TIME_TICK_MS = 30_000;
export const HERO_DISMISSED_KEY = 'clipboard-page-hero-dismissed';
export const VIEW_MODE_KEY = 'clipboard-page-view';
export const LOG_TAG = '[ClipboardPage]';

export type CaptureMode = 'screenshot' | 'recording' | 'scrollCapture';
export type ViewMode = 'list' | 'grid';

type Unsubscribe = () => void;

/** What the page asks of the clipboard namespace; the bridge's namespace fits it as it is. */
export interface ClipboardPageApi {
  getConfig(): Promise<unknown>;
  setConfig(partial: unknown): Promise<unknown>;
  getClips(limit: unknown, offset: unknown): Promise<unknown>;
  searchClips(query: unknown, limit: unknown): Promise<unknown>;
  ocrAvailable(): Promise<unknown>;
  copyClip(id: unknown, plain?: unknown): Promise<unknown>;
  togglePin(id: unknown): Promise<unknown>;
  deleteClip(id: unknown): Promise<unknown>;
  clearHistory(): Promise<unknown>;
  extractText(id: unknown): Promise<unknown>;
  createTempLink(id: unknown, options: unknown): Promise<unknown>;
  cancelTempLink(id: unknown): Promise<unknown>;
  openPreview(id: unknown): Promise<unknown>;
  startCapture(mode: unknown): Promise<unknown>;
  showPanel(): Promise<unknown>;
  onClipboardChanged(callback: (clip: unknown) => void): Unsubscribe;
  onHistoryTrimmed(callback: () => void): Unsubscribe;
  onClipRemoved(callback: (id: unknown) => void): Unsubscribe;
}

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ClipboardPageDeps {
  /** Read at each request, so a commit at the page's end goes through the namespace of that moment. */
  api: () => ClipboardPageApi | undefined;
  t: Translate;
  log: { info(line: string): void; error(line: string, detail?: string): void };
  storage?: PageStorage | undefined;
  /** An ordinary write of the web view's clipboard, which the clipboard monitor records as any other copy. */
  writeClipboardText?: ((text: string) => Promise<void>) | undefined;
  now?: () => number;
}

export interface PageToast {
  message: string;
  key: number;
  action?: { label: string; onClick: () => void };
}

export interface ClipboardPageState {
  enabled: boolean | null;
  enabling: boolean;
  clips: readonly ClipMeta[];
  listLoaded: boolean;
  isLoading: boolean;
  searchInput: string;
  activeQuery: string;
  appliedQuery: string;
  filterId: ClipboardFilterId;
  selectedId: number | null;
  scrollRequest: number;
  ocrAvailable: boolean;
  clearDialogOpen: boolean;
  tempLinkConfirmId: number | null;
  tempLinkUploading: boolean;
  toast: PageToast | null;
  timeTick: number;
  viewMode: ViewMode;
  heroDismissed: boolean;
  pendingDeleteIds: ReadonlySet<number>;
}

export interface ClipboardPageView {
  visibleClips: readonly ClipMeta[];
  filteredClips: readonly ClipMeta[];
  listItems: ClipListItem[];
  selectedClip: ClipMeta | null;
  typeCounts: ClipTypeCounts;
  narrowed: boolean;
  heroShown: boolean;
  emptyStateShown: boolean;
  clearOffered: boolean;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A clip from the bridge is used only when it carries what the list needs to place and draw it. */
export function isClipRecord(value: unknown): value is ClipMeta {
  const clip = record(value);
  return (
    typeof clip.id === 'number' &&
    Number.isFinite(clip.id) &&
    typeof clip.contentType === 'string' &&
    ['text', 'html', 'image', 'file_path'].includes(clip.contentType) &&
    typeof clip.lastUsedAt === 'string' &&
    typeof clip.createdAt === 'string' &&
    typeof clip.isPinned === 'boolean'
  );
}

function readClipList(value: unknown): ClipMeta[] {
  return Array.isArray(value) ? value.filter(isClipRecord) : [];
}

function visibleOf(clips: readonly ClipMeta[], pending: ReadonlySet<number>): readonly ClipMeta[] {
  return pending.size === 0 ? clips : clips.filter((clip) => !pending.has(clip.id));
}

function filteredOf(state: ClipboardPageState): readonly ClipMeta[] {
  return filterClips(visibleOf(state.clips, state.pendingDeleteIds), filterIdToTypeFilter(state.filterId));
}

/** Everything the page draws that follows from its state; `now` dates the groups. */
export function derivePageView(state: ClipboardPageState, now: Date): ClipboardPageView {
  return pageViewDeriver()(state, now);
}

/**
 * The page's derived values for one visit. The list work (hides, type filter, date groups, counts) is redone only
 * when the clips, the hides, the filter or the time changed, so typing in the search field, a notice or a busy
 * state does not rebuild up to a thousand list items, and the list keeps the same items to lay out.
 */
export function pageViewDeriver(): (state: ClipboardPageState, now: Date) => ClipboardPageView {
  let list:
    | {
        clips: readonly ClipMeta[];
        pending: ReadonlySet<number>;
        filterId: ClipboardFilterId;
        now: Date;
        visibleClips: readonly ClipMeta[];
        filteredClips: readonly ClipMeta[];
        listItems: ClipListItem[];
        typeCounts: ClipTypeCounts;
      }
    | undefined;
  return (state, now) => {
    if (
      list?.clips !== state.clips ||
      list.pending !== state.pendingDeleteIds ||
      list.filterId !== state.filterId ||
      list.now !== now
    ) {
      const visibleClips = visibleOf(state.clips, state.pendingDeleteIds);
      const filteredClips = filterClips(visibleClips, filterIdToTypeFilter(state.filterId));
      list = {
        clips: state.clips,
        pending: state.pendingDeleteIds,
        filterId: state.filterId,
        now,
        visibleClips,
        filteredClips,
        listItems: buildListItems(filteredClips, now),
        typeCounts: clipTypeCounts(visibleClips),
      };
    }
    const { visibleClips, filteredClips, listItems, typeCounts } = list;
    const narrowed = isViewNarrowed([state.searchInput, state.activeQuery, state.appliedQuery], state.filterId);
    const heroShown =
      state.listLoaded &&
      isHeroVisible({
        enabled: state.enabled === true,
        clipCount: visibleClips.length,
        dismissed: state.heroDismissed,
        narrowed,
      });
    return {
      visibleClips,
      filteredClips,
      listItems,
      selectedClip: filteredClips.find((clip) => clip.id === state.selectedId) ?? null,
      typeCounts,
      narrowed,
      heroShown,
      emptyStateShown:
        state.listLoaded && state.enabled === true && !heroShown && !narrowed && filteredClips.length === 0,
      clearOffered: !narrowed && filteredClips.length > 0,
    };
  };
}

export class ClipboardPageController {
  private state: ClipboardPageState;
  private readonly listeners = new Set<() => void>();
  private shown = true;
  private listGeneration = 0;
  private configGeneration = 0;
  private debounceTimer: ReturnType<typeof setTimeout> | undefined;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private enableLatch = false;
  private tempLinkLatch: number | null = null;
  private readonly undoTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private toastCounter = 0;
  private rememberedIndex = 0;
  private subscriptions: Unsubscribe[] = [];

  constructor(private readonly deps: ClipboardPageDeps) {
    this.state = {
      enabled: null,
      enabling: false,
      clips: [],
      listLoaded: false,
      isLoading: false,
      searchInput: '',
      activeQuery: '',
      appliedQuery: '',
      filterId: 'all',
      selectedId: null,
      scrollRequest: 0,
      ocrAvailable: false,
      clearDialogOpen: false,
      tempLinkConfirmId: null,
      tempLinkUploading: false,
      toast: null,
      timeTick: 0,
      viewMode: this.readStored(VIEW_MODE_KEY) === 'grid' ? 'grid' : 'list',
      heroDismissed: this.readStored(HERO_DISMISSED_KEY) === '1',
      pendingDeleteIds: new Set(),
    };
  }

  // --- store plumbing -------------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ClipboardPageState => this.state;

  /** The filtered clips and selection as they are now, for the key handling. */
  filteredClips(): readonly ClipMeta[] {
    return filteredOf(this.state);
  }

  private update(patch: Partial<ClipboardPageState>): void {
    if (!this.shown) return;
    const before = this.state;
    let next: ClipboardPageState = { ...before, ...patch };
    const listChanged =
      next.clips !== before.clips ||
      next.pendingDeleteIds !== before.pendingDeleteIds ||
      next.filterId !== before.filterId;
    if (listChanged || next.selectedId !== before.selectedId) {
      const filtered = filteredOf(next);
      const selectedId = listChanged
        ? resolveSelection(filtered, next.selectedId, this.rememberedIndex)
        : next.selectedId;
      if (selectedId !== next.selectedId) next = { ...next, selectedId };
      const index = filtered.findIndex((clip) => clip.id === selectedId);
      if (index >= 0) this.rememberedIndex = index;
    }
    this.state = next;
    if (next.clips.length > 0 && !next.heroDismissed) {
      this.dismissHero();
      return;
    }
    for (const listener of this.listeners) listener();
  }

  private readStored(key: string): string | null {
    try {
      return this.deps.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private writeStored(key: string, value: string): void {
    try {
      this.deps.storage?.setItem(key, value);
    } catch {
      // The choice holds in memory for this visit.
    }
  }

  private logError(line: string, error?: unknown): void {
    this.deps.log.error(`${LOG_TAG} ${line}`, error === undefined ? undefined : errorText(error));
  }

  // --- opening and leaving -------------------------------------------------------------------------------

  /**
   * The visit's start: the time tick, the configuration, and whether text recognition is there. A page mounted
   * twice in a row (as the development renderer does) opens again after its first end and carries on.
   */
  open(): void {
    this.shown = true;
    clearInterval(this.tickTimer);
    this.tickTimer = setInterval(() => this.update({ timeTick: this.state.timeTick + 1 }), TIME_TICK_MS);
    if (this.state.enabled === true) {
      this.subscribeEvents();
      this.askOcr();
    }
    void this.refreshConfig();
  }

  /**
   * Whether text recognition is there. Asked only while the clipboard feature runs: the main process refuses (and
   * warns of) a question from a page while the feature is off, and the answer is asked for again as it turns on.
   */
  private askOcr(): void {
    this.deps
      .api()
      ?.ocrAvailable()
      .then(
        (answer) => this.update({ ocrAvailable: answer === true }),
        (error: unknown) => this.logError('ocrAvailable failed', error),
      );
  }

  /** The visit's end: nothing that arrives later counts, and pending deletes are committed at once. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    clearTimeout(this.debounceTimer);
    clearTimeout(this.toastTimer);
    clearInterval(this.tickTimer);
    this.unsubscribe();
    const api = this.deps.api();
    for (const [id, timer] of this.undoTimers) {
      clearTimeout(timer);
      api
        ?.deleteClip(id)
        .catch((error: unknown) => this.logError(`deleteClip on unmount failed clip_id: ${id}`, error));
    }
    this.undoTimers.clear();
  }

  private setEnabled(enabled: boolean): void {
    const was = this.state.enabled;
    this.update({ enabled });
    if (!this.shown || was === enabled) return;
    if (enabled) {
      this.subscribeEvents();
      this.askOcr();
      this.runLoad();
    } else {
      this.unsubscribe();
    }
  }

  private subscribeEvents(): void {
    const api = this.deps.api();
    if (!api) return;
    this.subscriptions = [
      api.onClipboardChanged((clip) => this.onClipChanged(clip)),
      api.onHistoryTrimmed(() => this.refreshList(null)),
      api.onClipRemoved((id) => this.onClipRemoved(id)),
    ];
  }

  private unsubscribe(): void {
    for (const stop of this.subscriptions) stop();
    this.subscriptions = [];
  }

  // --- configuration and the feature switch -------------------------------------------------------------

  async refreshConfig(): Promise<boolean> {
    const api = this.deps.api();
    if (!api) {
      this.setEnabled(false);
      return false;
    }
    const generation = ++this.configGeneration;
    let on = false;
    try {
      on = record(await api.getConfig()).enabled === true;
    } catch (error) {
      this.logError('getConfig failed', error);
    }
    if (generation === this.configGeneration) this.setEnabled(on);
    return on;
  }

  async handleEnable(): Promise<void> {
    const api = this.deps.api();
    if (!api || this.enableLatch) return;
    this.enableLatch = true;
    this.update({ enabling: true });
    try {
      await api.setConfig({ enabled: true });
      if (!(await this.refreshConfig())) this.showToast(this.deps.t('clipboardManager.page.settingSaveFailed'));
    } catch (error) {
      this.logError('setConfig enabled failed', error);
      this.showToast(this.deps.t('clipboardManager.page.settingSaveFailed'));
    } finally {
      this.enableLatch = false;
      this.update({ enabling: false });
    }
  }

  async handleMasterToggle(on: boolean): Promise<void> {
    if (on) return this.handleEnable();
    const api = this.deps.api();
    if (!api) return;
    let refused = false;
    try {
      await api.setConfig({ enabled: false });
    } catch (error) {
      this.logError('setConfig disable failed', error);
      refused = true;
    }
    // The main process answers a save it could not make without an error, so the configuration read back is what
    // tells a turn-off that did not happen from one that did.
    const stillOn = await this.refreshConfig();
    if (refused || stillOn) this.showToast(this.deps.t('clipboardManager.page.settingSaveFailed'));
  }

  /** The Settings dialog closed over the page: its data actions and configuration changes reach the page here. */
  async settingsClosed(): Promise<void> {
    if (await this.refreshConfig()) this.refreshList(null);
  }

  // --- loads, searches and live events ------------------------------------------------------------------

  private runLoad(): void {
    const api = this.deps.api();
    if (!api) return;
    const query = this.state.activeQuery;
    const search = query.trim() !== '';
    const generation = ++this.listGeneration;
    this.update({ isLoading: true });
    const request = search ? api.searchClips(query, LIST_LIMIT) : api.getClips(LIST_LIMIT, 0);
    request
      .then(
        (answer) => {
          if (generation !== this.listGeneration) return;
          this.update({ clips: readClipList(answer), appliedQuery: search ? query : '', listLoaded: true });
        },
        (error: unknown) => {
          this.logError(search ? 'searchClips failed' : 'getClips failed', error);
          this.showToast(loadFailedText(error, this.deps.t));
        },
      )
      .finally(() => {
        if (generation === this.listGeneration) this.update({ isLoading: false });
      });
  }

  private setActiveQuery(query: string): void {
    const changed = query !== this.state.activeQuery;
    this.update({ activeQuery: query });
    if (changed && this.state.enabled === true) this.runLoad();
  }

  /** A changed clip is merged without a request unless a search is active; a trim (no clip) always reloads. */
  private refreshList(changed: ClipMeta | null): void {
    if (this.state.activeQuery.trim() !== '' || changed === null) {
      this.runLoad();
      return;
    }
    const rest = this.state.clips.filter((clip) => clip.id !== changed.id);
    this.update({ clips: sortClips([...rest, changed]) });
  }

  private onClipChanged(value: unknown): void {
    if (!isClipRecord(value)) {
      this.deps.log.info(`${LOG_TAG} ignored a changed clip without a readable record`);
      return;
    }
    this.refreshList(value);
  }

  private onClipRemoved(value: unknown): void {
    if (typeof value !== 'number') return;
    const id = value;
    let pendingDeleteIds = this.state.pendingDeleteIds;
    let toast = this.state.toast;
    const timer = this.undoTimers.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.undoTimers.delete(id);
      pendingDeleteIds = new Set(pendingDeleteIds);
      (pendingDeleteIds as Set<number>).delete(id);
      toast = null;
      clearTimeout(this.toastTimer);
    }
    const next = selectionAfterDelete(filteredOf(this.state), id);
    const wasSelected = this.state.selectedId === id;
    this.update({
      pendingDeleteIds,
      toast,
      clips: this.state.clips.filter((clip) => clip.id !== id),
      ...(wasSelected ? { selectedId: next } : {}),
    });
  }

  // --- search, filter, view, selection --------------------------------------------------------------------

  handleSearchChange(text: string): void {
    clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    this.update({ searchInput: text });
    if (text === '') {
      this.setActiveQuery('');
      return;
    }
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      this.setActiveQuery(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  handleSearchClear(): void {
    clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    this.update({ searchInput: '' });
    this.setActiveQuery('');
  }

  chooseFilter(id: ClipboardFilterId): void {
    this.update({ filterId: id === this.state.filterId ? 'all' : id });
  }

  handleViewMode(mode: ViewMode): void {
    this.update({ viewMode: mode });
    this.writeStored(VIEW_MODE_KEY, mode);
  }

  selectAndReveal(id: number): void {
    this.update({ selectedId: id, scrollRequest: this.state.scrollRequest + 1 });
  }

  dismissHero(): void {
    this.writeStored(HERO_DISMISSED_KEY, '1');
    this.update({ heroDismissed: true });
  }

  // --- notices --------------------------------------------------------------------------------------------

  private setToast(toast: PageToast): void {
    clearTimeout(this.toastTimer);
    this.update({ toast });
    this.toastTimer = setTimeout(() => this.update({ toast: null }), toast.action ? UNDO_TOAST_MS : TOAST_MS);
  }

  /** A plain notice replaces the delete notice and its only Undo, so pending deletes are committed first. */
  showToast(message: string): void {
    if (!this.shown) return;
    this.flushPendingDeletes();
    this.setToast({ message, key: ++this.toastCounter });
  }

  /** A click beside the notice closes only a plain one; every other close request closes either. */
  closeToast(reason?: string): void {
    if (reason === 'clickaway' && this.state.toast?.action) return;
    clearTimeout(this.toastTimer);
    this.update({ toast: null });
  }

  // --- clip actions ---------------------------------------------------------------------------------------

  private async copy(id: number, plain: boolean): Promise<void> {
    const api = this.deps.api();
    if (!api) return;
    let ok = false;
    try {
      ok = record(await (plain ? api.copyClip(id, true) : api.copyClip(id))).ok === true;
    } catch (error) {
      this.logError(`${plain ? 'copyPlain' : 'copyClip'} failed clip_id: ${id}`, error);
    }
    this.showToast(this.deps.t(ok ? 'clipboardManager.toast.copied' : 'clipboardManager.toast.copyFailed'));
  }

  handleCopy(id: number): Promise<void> {
    return this.copy(id, false);
  }

  handleCopyPlain(clip: ClipMeta): Promise<void> {
    return this.copy(clip.id, true);
  }

  async handleTogglePin(id: number): Promise<void> {
    const api = this.deps.api();
    if (!api) return;
    try {
      const answer = record(await api.togglePin(id));
      const pinned = answer.pinned;
      if (answer.ok !== true || typeof pinned !== 'boolean') {
        this.showToast(this.deps.t('clipboardManager.toast.pinFailed'));
        return;
      }
      const clips = this.state.clips.map((clip) => (clip.id === id ? { ...clip, isPinned: pinned } : clip));
      this.update({ clips: sortClips(clips) });
    } catch (error) {
      this.logError(`togglePin failed clip_id: ${id}`, error);
      this.showToast(this.deps.t('clipboardManager.toast.pinFailed'));
    }
  }

  handleDelete(id: number): void {
    if (!this.deps.api() || this.state.pendingDeleteIds.has(id)) return;
    this.flushPendingDeletes();
    const next = selectionAfterDelete(filteredOf(this.state), id);
    const pendingDeleteIds = new Set(this.state.pendingDeleteIds).add(id);
    this.update({ pendingDeleteIds, ...(this.state.selectedId === id ? { selectedId: next } : {}) });
    this.undoTimers.set(
      id,
      setTimeout(() => void this.commitDelete(id), UNDO_TOAST_MS),
    );
    this.setToast({
      message: this.deps.t('clipboardManager.toast.deleted'),
      key: ++this.toastCounter,
      action: { label: this.deps.t('clipboardManager.toast.undo'), onClick: () => this.undoDelete(id) },
    });
  }

  undoDelete(id: number): void {
    const timer = this.undoTimers.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.undoTimers.delete(id);
    const pendingDeleteIds = new Set(this.state.pendingDeleteIds);
    pendingDeleteIds.delete(id);
    clearTimeout(this.toastTimer);
    this.update({ pendingDeleteIds, selectedId: id, toast: null });
  }

  private async commitDelete(id: number): Promise<void> {
    this.undoTimers.delete(id);
    const api = this.deps.api();
    let removed = false;
    try {
      const answer = record(await api?.deleteClip(id));
      removed = answer.ok === true;
      if (!removed) this.logError(`deleteClip refused clip_id: ${id}`);
    } catch (error) {
      this.logError(`deleteClip failed clip_id: ${id}`, error);
    }
    // While another undo window is open a notice would commit that delete too; the clip coming back says it.
    if (!removed && this.undoTimers.size === 0) this.showToast(this.deps.t('clipboardManager.toast.deleteFailed'));
    const pendingDeleteIds = new Set(this.state.pendingDeleteIds);
    pendingDeleteIds.delete(id);
    this.update({
      pendingDeleteIds,
      ...(removed ? { clips: this.state.clips.filter((clip) => clip.id !== id) } : {}),
    });
  }

  flushPendingDeletes(): void {
    for (const [id, timer] of [...this.undoTimers]) {
      clearTimeout(timer);
      void this.commitDelete(id);
    }
  }

  openClearDialog(): void {
    this.update({ clearDialogOpen: true });
  }

  closeClearDialog(): void {
    this.update({ clearDialogOpen: false });
  }

  async handleClearConfirm(): Promise<void> {
    this.update({ clearDialogOpen: false });
    const api = this.deps.api();
    if (!api) return;
    try {
      if (record(await api.clearHistory()).ok !== true) {
        this.showToast(this.deps.t('clipboardManager.toast.clearFailed'));
        return;
      }
    } catch (error) {
      this.logError('clearHistory failed', error);
      this.showToast(this.deps.t('clipboardManager.toast.clearFailed'));
      return;
    }
    const pending = this.state.pendingDeleteIds;
    for (const [id, timer] of this.undoTimers) {
      clearTimeout(timer);
      api
        .deleteClip(id)
        .catch((error: unknown) => this.logError(`deleteClip after clear failed clip_id: ${id}`, error));
    }
    this.undoTimers.clear();
    this.update({
      pendingDeleteIds: new Set(),
      clips: this.state.clips.filter((clip) => clip.isPinned && !pending.has(clip.id)),
    });
  }

  async handleExtractText(id: number): Promise<void> {
    const api = this.deps.api();
    if (!api) return;
    let key = 'clipboardManager.toast.extractFailed';
    try {
      const answer = record(await api.extractText(id));
      if (answer.ok === true) key = 'clipboardManager.toast.extractSuccess';
      else if (answer.empty === true) key = 'clipboardManager.toast.extractEmpty';
    } catch (error) {
      this.logError(`extractText failed clip_id: ${id}`, error);
    }
    this.showToast(this.deps.t(key));
  }

  /** The detail pane's link button: the cancel control while an upload runs, else the public-link warning. */
  requestTempLink(id: number): void {
    if (!this.deps.api()) return;
    if (this.tempLinkLatch !== null) {
      void this.handleTempLink(id);
      return;
    }
    this.update({ tempLinkConfirmId: id });
  }

  closeTempLinkConfirm(): void {
    this.update({ tempLinkConfirmId: null });
  }

  confirmTempLink(): void {
    const id = this.state.tempLinkConfirmId;
    this.update({ tempLinkConfirmId: null });
    if (id !== null) void this.handleTempLink(id);
  }

  async handleTempLink(id: number): Promise<void> {
    const api = this.deps.api();
    if (!api) return;
    const running = this.tempLinkLatch;
    if (running !== null) {
      api
        .cancelTempLink(running)
        .catch((error: unknown) => this.logError(`cancelTempLink failed clip_id: ${running}`, error));
      return;
    }
    this.tempLinkLatch = id;
    this.update({ tempLinkUploading: true });
    try {
      const reason = record(await api.createTempLink(id, { preconfirmed: true }));
      if (reason.ok !== true) {
        const key = TEMP_LINK_NOTICES[String(reason.reason)];
        if (key) this.showToast(this.deps.t(key));
      }
    } catch (error) {
      this.logError(`createTempLink failed clip_id: ${id}`, error);
      this.showToast(this.deps.t('clipboardManager.tempLink.failed'));
    } finally {
      this.tempLinkLatch = null;
      this.update({ tempLinkUploading: false });
    }
  }

  handleOpenPreview(id: number): void {
    this.deps
      .api()
      ?.openPreview(id)
      .catch((error: unknown) => this.logError(`openPreview failed clip_id: ${id}`, error));
  }

  handleCapture(mode: CaptureMode): void {
    this.deps
      .api()
      ?.startCapture(mode)
      .catch((error: unknown) => this.logError(`startCapture failed mode: ${mode}`, error));
  }

  handleOpenPanel(): void {
    this.deps
      .api()
      ?.showPanel()
      .catch((error: unknown) => this.logError('showPanel failed', error));
  }

  handleHeroTry(): void {
    this.dismissHero();
    this.handleCapture('screenshot');
  }

  async handleCopySample(): Promise<void> {
    const write = this.deps.writeClipboardText;
    try {
      if (!write) throw new Error('no clipboard');
      await write(this.deps.t('clipboardPage.emptyState.sampleText'));
      this.showToast(this.deps.t('clipboardManager.toast.copied'));
    } catch (error) {
      this.logError('copy sample failed', error);
    }
  }
}

/** The refusals the service leaves to the page; its own notice window reports every other one. */
const TEMP_LINK_NOTICES: Readonly<Record<string, string>> = {
  cancelled: 'clipboardManager.tempLink.cancelled',
  not_logged_in: 'clipboardManager.tempLink.notLoggedIn',
  unsupported: 'clipboardManager.tempLink.failed',
};
