/**
 * The page channels of the skills: running one skill on a text through the service, and listing, reading, adding,
 * changing and deleting skills in the skills store. Every change of the store reaches every window as
 * "customInstruction:configChanged", and each page then reloads the list.
 *
 * Records from pages are checked before they reach the store: only a skill's own fields, each of its type; the
 * store's fields (`id`, `category`, the times) and the featured skills' translation key are never taken from a
 * page. A change the store could not write to its file answers `success` false, so the page does not show a
 * change that the next start would not have.
 */
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { CustomInstructionConfigService } from '../../services/skills/customInstructionConfigService.js';
import type { NXHttpClient, NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import type { Logger } from '../../utils/logger.js';
import { outsideText } from '../../utils/logger.js';
import type { WindowKindLookup } from './bridgeHandlers.js';
import { handleBridgeRequest } from './bridgeHandlers.js';

/** The checks of the records pages send, loaded at the first of them (a start-up changes no skill). */
const skillRecordChecks = () => import('../../services/skills/skillRecordChecks.js');

/** The skill execution route on the service origin. */
export const CUSTOM_COMMAND_PATH = '/api/voice-realtime/custom_command';

export const SKILL_CHANNELS = [
  'customInstruction:execute',
  'customInstruction:getAll',
  'customInstruction:getById',
  'customInstruction:add',
  'customInstruction:update',
  'customInstruction:delete',
] as const;

export type SkillStore = Pick<
  CustomInstructionConfigService,
  | 'getAllInstructions'
  | 'getInstructionById'
  | 'addInstructionSaved'
  | 'updateInstruction'
  | 'deleteInstruction'
  | 'on'
  | 'removeListener'
>;

export interface SkillChannelDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>;
  /** The window kinds: running a skill on a text and deleting one answer the main window only. */
  kinds: WindowKindLookup;
  store: SkillStore;
  /** The skill execution address of the current environment. */
  executeURL: () => string;
  createHttpClient: (
    options: NXHttpClientOptions,
  ) => Pick<NXHttpClient, 'post' | 'ok' | 'status' | 'data' | 'dataAsText'>;
  /** Sends to every window that is not destroyed. */
  broadcast: (channel: string) => void;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

export interface ExecutionResult {
  success: boolean;
  result?: string;
  error?: string;
}

type Outcome = { success: true; id?: string } | { success: false; error: string };

/** An error as pages show it: its kind, ": " and its message. */
function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

async function execute(deps: SkillChannelDeps, request: unknown): Promise<ExecutionResult> {
  const fields = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  const selectedText = text(fields.selectedText);
  const instructionName = text(fields.instructionName);
  // An instruction's name is the user's own words, like the text it runs on: only its length is logged.
  deps.log.info(`[Main] customInstruction:execute: name_len:${instructionName.length} text_len:${selectedText.length}`);
  try {
    const url = deps.executeURL();
    deps.log.info('[Main] Custom instruction: Calling API:', url);
    const client = deps.createHttpClient({
      withAuth: true,
      timeout: 10_000,
      maxRetries: 2,
      retryDelay: 500,
      suppressBodyLog: true,
    });
    await client.post(url, {
      selected_text: selectedText,
      instruction: text(fields.instruction),
      instruction_name: instructionName,
    });
    if (!client.ok) {
      const body = client.dataAsText;
      deps.log.error(`[Main] Custom instruction API error: ${client.status} body_len:${body.length}`);
      return { success: false, error: `API error: ${client.status} - ${body}` };
    }
    const reply = (typeof client.data === 'object' && client.data !== null ? client.data : {}) as Record<
      string,
      unknown
    >;
    const result = typeof reply.result === 'string' ? reply.result : undefined;
    deps.log.info(`[Main] Custom instruction result: ${String(reply.success)} result_len:${result?.length ?? 0}`);
    return {
      success: reply.success === true,
      result,
      error: typeof reply.error === 'string' ? reply.error : undefined,
    };
  } catch (error) {
    deps.log.error('[Main] Custom instruction error:', failureText(error));
    return { success: false, error: failureText(error) };
  }
}

/** A change's answer: `success` only when the store wrote its file. */
async function change(
  deps: SkillChannelDeps,
  failureLine: string,
  work: () => Promise<{ saved: boolean; id?: string }>,
): Promise<Outcome> {
  try {
    const { saved, id } = await work();
    if (!saved) return { success: false, error: 'Error: the skills could not be saved' };
    return id === undefined ? { success: true } : { success: true, id };
  } catch (error) {
    deps.log.error(failureLine, failureText(error));
    return { success: false, error: failureText(error) };
  }
}

/** Registers the handlers and the change forwarding; answers the function that removes both. */
export function registerSkillChannels(deps: SkillChannelDeps): () => void {
  const { messaging, store, log } = deps;
  const owned = { kinds: deps.kinds, log };

  handleBridgeRequest(messaging, 'customInstruction:execute', (_event, request) => execute(deps, request), owned);

  handleBridgeRequest(messaging, 'customInstruction:getAll', () => {
    log.info('[Main] customInstruction:getAll');
    try {
      return store.getAllInstructions();
    } catch (error) {
      log.error('[Main] Failed to get custom instructions:', failureText(error));
      return [];
    }
  });

  handleBridgeRequest(messaging, 'customInstruction:getById', (_event, id) => {
    log.info('[Main] customInstruction:getById:', outsideText(text(id)));
    try {
      return typeof id === 'string' ? (store.getInstructionById(id) ?? undefined) : undefined;
    } catch (error) {
      log.error('[Main] Failed to get custom instruction:', failureText(error));
      return undefined;
    }
  });

  handleBridgeRequest(messaging, 'customInstruction:add', async (_event, record) => {
    const checked = (await skillRecordChecks()).checkNewSkill(record);
    log.info(
      '[Main] customInstruction:add:',
      checked.ok ? `name_len:${checked.value.name.length}` : '(invalid record)',
    );
    if (!checked.ok) {
      log.warn('[Main] Failed to add custom instruction:', checked.error);
      return { success: false, error: checked.error };
    }
    return change(deps, '[Main] Failed to add custom instruction:', () =>
      store.addInstructionSaved({ ...checked.value, category: 'user' }),
    );
  });

  handleBridgeRequest(messaging, 'customInstruction:update', async (_event, id, changes) => {
    log.info('[Main] customInstruction:update:', outsideText(text(id)));
    const checked = (await skillRecordChecks()).checkSkillChanges(changes);
    if (typeof id !== 'string' || !checked.ok) {
      const error = checked.ok ? 'Invalid skill id' : checked.error;
      log.warn('[Main] Failed to update custom instruction:', error);
      return { success: false, error };
    }
    return change(deps, '[Main] Failed to update custom instruction:', async () => ({
      saved: await store.updateInstruction(id, checked.value),
    }));
  });

  handleBridgeRequest(
    messaging,
    'customInstruction:delete',
    (_event, id) => {
      log.info('[Main] customInstruction:delete:', outsideText(text(id)));
      if (typeof id !== 'string') return { success: false, error: 'Invalid skill id' };
      return change(deps, '[Main] Failed to delete custom instruction:', async () => ({
        saved: await store.deleteInstruction(id),
      }));
    },
    owned,
  );

  const forward = (): void => {
    log.info('[Main] Custom instruction configuration changed, notifying renderers');
    deps.broadcast('customInstruction:configChanged');
  };
  store.on('instructions:changed', forward);

  return () => {
    store.removeListener('instructions:changed', forward);
    for (const channel of SKILL_CHANNELS) messaging.removeHandler(channel);
  };
}
