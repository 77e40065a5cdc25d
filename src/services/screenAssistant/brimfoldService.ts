/**
 * Opens the web agent in the default browser with a prompt filled in. A short prompt travels in the address; a
 * long one is stored on the service as a shared prompt first and the short address it answers is opened instead.
 * Every address says it came from this application and which surface sent it. No operation raises; the address
 * (which holds the prompt) reaches the log only as a length.
 */
import { outsideText, type Logger } from '../../utils/logger.js';
import type { NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import { errorText } from '../../utils/values.js';

const TAG = '[BrimfoldService]';
export const MAX_URL_LENGTH = 1024;
export const SOURCE_PARAM = 'vozmira_client';
export const CREATE_SHARED_PROMPT_PATH = '/api/agent/create_shared_prompt';
export const ASK_SOURCES = ['ask_window', 'result_popup', 'selection_popup', 'general'] as const;

export interface HandOffResult {
  success: boolean;
  error?: string;
}

export interface SharedPromptClient {
  post(url: string, payload?: unknown): Promise<void>;
  readonly ok: boolean;
  readonly status: number;
  readonly data: unknown;
}

export interface BrimfoldServiceDeps {
  createHttpClient: (options: NXHttpClientOptions) => SharedPromptClient;
  httpDomain: () => string;
  openExternal: (url: string) => Promise<void>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

export function buildUrlWithSource(address: string, source: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}source=${SOURCE_PARAM}&from=${source}`;
}

/**
 * The shared address goes to the system's default handler, so only a web address counts: a local file, another
 * scheme (the application's own sign-in links among them) or a relative path from the reply is no address to open.
 */
function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export class BrimfoldService {
  constructor(private readonly deps: BrimfoldServiceDeps) {}

  async askBrimfold(text: unknown, source = 'general', agentType: unknown = 'super_agent'): Promise<HandOffResult> {
    const { log } = this.deps;
    // A page passes the agent type through the bridge: anything but a text is the default, and the text is
    // encoded so that it cannot add or override keys of the address (the fixed words encode to themselves).
    const type = typeof agentType === 'string' && agentType !== '' ? agentType : 'super_agent';
    if (typeof text !== 'string' || text === '') {
      log.warn(`${TAG} No text provided`);
      return { success: false, error: 'No text provided' };
    }
    log.info(`${TAG} askBrimfold source:${source}`);
    try {
      const direct = buildUrlWithSource(
        `${this.deps.httpDomain()}/agents?type=${encodeURIComponent(type)}&prompt=${encodeURIComponent(text)}`,
        source,
      );
      log.info(`${TAG} direct url length:${direct.length}`);
      if (direct.length <= MAX_URL_LENGTH) {
        await this.deps.openExternal(direct);
        return { success: true };
      }
      const shared = await this.createSharedPrompt(text, type);
      if (!shared.success || !shared.redirectUrl) {
        log.warn(`${TAG} Failed to create shared prompt error:${outsideText(shared.error ?? '')}`);
        return { success: false, error: shared.error ?? 'Invalid response' };
      }
      const address = buildUrlWithSource(shared.redirectUrl, source);
      // The shared address names the stored prompt, not its text; it comes from the network, so a line break in
      // it must not start a line of its own.
      log.info(`${TAG} opening shared prompt url:${outsideText(address)}`);
      await this.deps.openExternal(address);
      return { success: true };
    } catch (error) {
      log.error(`${TAG} askBrimfold failed error:${outsideText(errorText(error))}`);
      return { success: false, error: errorText(error) };
    }
  }

  async createSharedPrompt(
    prompt: string,
    agentType = 'super_agent',
  ): Promise<{ success: boolean; redirectUrl?: string; error?: string }> {
    const { log } = this.deps;
    try {
      const client = this.deps.createHttpClient({ withAuth: true, maxRetries: 2, suppressBodyLog: true });
      await client.post(`${this.deps.httpDomain()}${CREATE_SHARED_PROMPT_PATH}`, {
        prompt,
        agent_type: agentType,
      });
      if (!client.ok) {
        log.warn(`${TAG} create_shared_prompt http status:${client.status}`);
        return { success: false, error: `HTTP ${client.status}` };
      }
      const body = client.data as { status?: unknown; data?: { redirect_url?: unknown } | null } | null;
      const url = body?.data?.redirect_url;
      if (body?.status === 0 && isWebAddress(url)) return { success: true, redirectUrl: url };
      log.warn(`${TAG} create_shared_prompt invalid response status:${outsideText(body?.status)}`);
      return { success: false, error: 'Invalid response' };
    } catch (error) {
      log.error(`${TAG} create_shared_prompt failed error:${outsideText(errorText(error))}`);
      return { success: false, error: errorText(error) };
    }
  }
}
