/**
 * The request and response header hooks of a web session, shared by the backends: one
 * listener per hook, applied to each request the session makes for a page.
 */
import type {
  BeforeSendHeadersListener,
  HeadersReceivedListener,
  RequestHeadersDetails,
  ResponseHeadersDetails,
  WebRequestHooks,
} from './desktopRuntime.js';

export interface RequestVerdict {
  cancel: boolean;
  requestHeaders: Record<string, string>;
}

export interface ResponseVerdict {
  cancel: boolean;
  responseHeaders: Record<string, string[]>;
}

export class WebRequestHookSet implements WebRequestHooks {
  private beforeSend: BeforeSendHeadersListener | null = null;
  private headersReceived: HeadersReceivedListener | null = null;
  private readonly changeListeners = new Set<() => void>();

  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void {
    this.beforeSend = listener;
    this.changed();
  }

  onHeadersReceived(listener: HeadersReceivedListener | null): void {
    this.headersReceived = listener;
    this.changed();
  }

  /** True while a request hook is installed. */
  get hasRequestHook(): boolean {
    return this.beforeSend !== null;
  }

  /** True while a response hook is installed. */
  get hasResponseHook(): boolean {
    return this.headersReceived !== null;
  }

  /** Backend: `listener` runs whenever a hook is installed or removed (a backend intercepts only what the hooks need). */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** Backend: the headers a request goes out with; a listener that fails rejects, and the request fails. */
  async applyRequest(details: RequestHeadersDetails): Promise<RequestVerdict> {
    const headers = { ...details.requestHeaders };
    if (!this.beforeSend) return { cancel: false, requestHeaders: headers };
    const answer = await this.beforeSend({ ...details, requestHeaders: { ...headers } });
    return { cancel: answer.cancel === true, requestHeaders: answer.requestHeaders ?? headers };
  }

  /** Backend: the headers a response reaches the page with. */
  async applyResponse(details: ResponseHeadersDetails): Promise<ResponseVerdict> {
    const headers = Object.fromEntries(Object.entries(details.responseHeaders).map(([k, v]) => [k, [...v]]));
    if (!this.headersReceived) return { cancel: false, responseHeaders: headers };
    const answer = await this.headersReceived({ ...details, responseHeaders: headers });
    return { cancel: answer.cancel === true, responseHeaders: answer.responseHeaders ?? headers };
  }
}
