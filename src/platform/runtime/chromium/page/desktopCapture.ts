/**
 * Desktop capture in a Chromium page. The application's pages ask for a screen the way the desktop
 * runtime's API has them do it: `getUserMedia` with a video constraint naming the desktop source the
 * main process picked (`chromeMediaSource: 'desktop'`). A plain browser knows no such source and fails
 * ("Error starting tab capture"), so the page side answers that request with the browser's own screen
 * capture, which the runtime launches set to choose the whole screen without showing its picker. The
 * source the request names must be one the main process lists now: a screen that is gone, or a window
 * (which the browser cannot be told to choose without its picker), is refused, never another source filmed.
 *
 * Because that choice is made without asking, only the application's own top documents may capture:
 * every other document of the runtime's windows finds `getDisplayMedia` refused.
 */

/** What a desktop video request asks for. */
export interface DesktopVideoRequest {
  sourceId: string;
  maxFrameRate?: number;
  maxWidth?: number;
  maxHeight?: number;
}

type Constraints = MediaStreamConstraints | undefined;

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * The desktop video request in `getUserMedia` constraints, or undefined when they ask for a camera or a
 * microphone as usual. Both forms are read: the older `mandatory` block and the same keys at the top of
 * the video constraint.
 */
export function desktopVideoRequest(constraints: Constraints): DesktopVideoRequest | undefined {
  const video = constraints?.video;
  if (!video || typeof video !== 'object') return undefined;
  const record = video as Record<string, unknown>;
  const mandatory = (record.mandatory && typeof record.mandatory === 'object' ? record.mandatory : record) as Record<
    string,
    unknown
  >;
  if (mandatory.chromeMediaSource !== 'desktop') return undefined;
  const sourceId = typeof mandatory.chromeMediaSourceId === 'string' ? mandatory.chromeMediaSourceId : '';
  const request: DesktopVideoRequest = { sourceId };
  const maxFrameRate = positive(mandatory.maxFrameRate);
  const maxWidth = positive(mandatory.maxWidth);
  const maxHeight = positive(mandatory.maxHeight);
  if (maxFrameRate !== undefined) request.maxFrameRate = maxFrameRate;
  if (maxWidth !== undefined) request.maxWidth = maxWidth;
  if (maxHeight !== undefined) request.maxHeight = maxHeight;
  return request;
}

/** A screen source's id ("screen:<index>:<n>"); window sources cannot be chosen without the picker. */
export function isScreenSource(sourceId: string): boolean {
  return /^screen:\d+:\d+$/.test(sourceId);
}

/** The browser's screen capture options for a desktop video request: video only, never this tab or a window. */
export function displayMediaOptions(request: DesktopVideoRequest): DisplayMediaStreamOptions {
  const video: MediaTrackConstraints = {};
  if (request.maxFrameRate !== undefined) video.frameRate = { max: request.maxFrameRate };
  // Without a bound the browser scales the screen down to its default capture size.
  video.width = { max: request.maxWidth ?? 8192 };
  video.height = { max: request.maxHeight ?? 8192 };
  return {
    video,
    audio: false,
    selfBrowserSurface: 'exclude',
    surfaceSwitching: 'exclude',
    monitorTypeSurfaces: 'include',
  } as DisplayMediaStreamOptions;
}

function refusal(message: string, name: string): Promise<never> {
  return Promise.reject(new DOMException(message, name));
}

/** The ids of the screens the main process lists now; rejects when it cannot be asked. */
export type ScreenSourceList = () => Promise<readonly string[]>;

/** The page's question to its own origin for the screens it may capture (see the runtime's answer). */
export function askScreenSources(path: string, fetchNative: typeof fetch): ScreenSourceList {
  return async () => {
    const response = await fetchNative(`${globalThis.location.origin}${path}`, { cache: 'no-store' });
    if (!response.ok) throw new Error(`status ${response.status}`);
    const answer = (await response.json()) as { screens?: unknown };
    if (!Array.isArray(answer.screens)) throw new Error('no screen list');
    return answer.screens.filter((id): id is string => typeof id === 'string');
  };
}

/** In one of the application's own top documents: desktop video requests become the browser's screen capture. */
export function installDesktopCapture(media: MediaDevices | undefined, screens: ScreenSourceList): void {
  if (!media?.getUserMedia || !media.getDisplayMedia) return;
  const getUserMedia = media.getUserMedia.bind(media);
  const getDisplayMedia = media.getDisplayMedia.bind(media);
  const capture = async (request: DesktopVideoRequest): Promise<MediaStream> => {
    let listed: readonly string[];
    try {
      listed = await screens();
    } catch (error) {
      throw new DOMException(`the screens could not be listed: ${String(error)}`, 'AbortError');
    }
    if (!listed.includes(request.sourceId))
      throw new DOMException(`no such screen source:${request.sourceId}`, 'NotFoundError');
    return getDisplayMedia(displayMediaOptions(request));
  };
  const answer = (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
    const request = desktopVideoRequest(constraints);
    if (!request) return getUserMedia(constraints);
    if (constraints?.audio) return refusal('desktop audio is not captured with the screen here', 'NotSupportedError');
    if (!isScreenSource(request.sourceId))
      return refusal(`only a whole screen can be captured here source:${request.sourceId}`, 'NotSupportedError');
    return capture(request);
  };
  Object.defineProperty(media, 'getUserMedia', { value: answer, writable: true, configurable: true });
}

/**
 * In any other document: screen capture is refused, since the browser would grant it without asking. The
 * prototype's method is replaced too, so the document cannot call the original on its own object.
 */
export function refuseDisplayMedia(media: MediaDevices | undefined): void {
  if (!media?.getDisplayMedia) return;
  const refuse = (): Promise<MediaStream> =>
    refusal('screen capture is not available to this document', 'NotAllowedError');
  const prototype = Object.getPrototypeOf(media) as object | null;
  for (const target of prototype ? [prototype, media] : [media])
    Object.defineProperty(target, 'getDisplayMedia', { value: refuse, writable: false, configurable: false });
}
