/**
 * The notes service's embedded editor and its exporter, built from what the composition root holds. The editor
 * view is a channel module of the notes service's set-up, whose logout and language handling call its
 * `clearEditorSessionCookies` and `onAppLanguageChanged`; the exporter answers the general request handlers'
 * "meetingNote:export" and "meetingNote:exportTranscript".
 */
import type { DesktopRuntime } from '../../platform/runtime/index.js';
import type { NotesCallContext } from './notesCall.js';
import { MeetingNoteExporter } from './export/MeetingNoteExporter.js';
import { NoteEditorView, type EditorAuth } from './noteEditorView.js';

export interface EditorAndExportDeps {
  ctx: NotesCallContext;
  runtime: Pick<DesktopRuntime, 'views' | 'session' | 'dialog' | 'platform' | 'shell'>;
  auth: EditorAuth;
  /** The service addresses, read at each use so that they follow a pinned session origin. */
  env: { readonly webDomain: string; getMeetingTranscriptionURL(path: string): string };
  i18n: { getCurrentLanguage(): string; t(key: string): string };
  /** The application's own page addresses, which the editor's page may not load. */
  isOwnAddress?: (address: string) => boolean;
}

export interface EditorAndExport {
  editorView: NoteEditorView;
  exporter: MeetingNoteExporter;
}

export function createEditorAndExport(deps: EditorAndExportDeps): EditorAndExport {
  const { ctx, runtime, env, i18n } = deps;
  return {
    editorView: new NoteEditorView({
      views: runtime.views,
      session: runtime.session,
      auth: deps.auth,
      webDomain: () => env.webDomain,
      currentLanguage: () => i18n.getCurrentLanguage(),
      platform: runtime.platform,
      ...(deps.isOwnAddress ? { isOwnAddress: deps.isOwnAddress } : {}),
      openExternal: (url) => runtime.shell.openExternal(url),
      log: ctx.log,
    }),
    exporter: new MeetingNoteExporter({
      ctx,
      meetingUrl: (path) => env.getMeetingTranscriptionURL(path),
      dialogs: runtime.dialog,
      t: (key) => i18n.t(key),
    }),
  };
}
