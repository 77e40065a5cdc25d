// Note and transcript export against the service double on loopback, with the headless runtime's save dialog
// answered by the test and the files written into a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessRuntime } from '../../../platform/runtime/index.js';
import type { SaveDialogOptions } from '../../../platform/runtime/index.js';
import { RecordingLogger } from '../../../../test/flow/recordingLogger.js';
import {
  defaultExportBytes,
  startServiceDouble,
  type ExportAnswer,
  type ExportEndpoint,
  type ServiceDouble,
} from '../../../../test/service-double/index.js';
import { signedInNotesContext } from '../../../../test/support/notesCallKit.js';
import { type ExportErrorCode, MeetingNoteExporter, type TranscriptExportContext } from './MeetingNoteExporter.js';

const SESSION = 'sess-export-1';
const TITLE = 'Weekly sync with Ann';

interface Kit {
  double: ServiceDouble;
  exporter: MeetingNoteExporter;
  log: RecordingLogger;
  dir: string;
  /** What each save dialog was asked with. */
  dialogs: SaveDialogOptions[];
  /** The path the next dialog answers; undefined cancels it. `asProposed` takes the proposed name in `dir`. */
  answer: { path: string | undefined; asProposed?: boolean };
}

let kit: Kit | undefined;

afterEach(async () => {
  if (!kit) return;
  await kit.double.close();
  fs.rmSync(kit.dir, { recursive: true, force: true });
  kit = undefined;
});

/** Ample for an answering double on a busy machine; a silent service is waited for only as long as it takes to see. */
const ANSWERING = { text: 30_000, file: 30_000, download: 30_000 };
const SILENT = { text: 300, file: 300, download: 300 };

async function setUp(timeouts = ANSWERING, maxFileBytes?: number): Promise<Kit> {
  const double = await startServiceDouble();
  const log = new RecordingLogger();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'note-export-'));
  const dialogs: SaveDialogOptions[] = [];
  const answer: Kit['answer'] = { path: path.join(dir, 'saved.out') };
  const runtime = createHeadlessRuntime({
    dialogs: (request) => {
      if (request.kind !== 'save') return undefined;
      dialogs.push(request.options);
      if (answer.asProposed) return { canceled: false, filePath: path.join(dir, request.options.defaultPath ?? '') };
      return answer.path === undefined ? { canceled: true } : { canceled: false, filePath: answer.path };
    },
  });
  const { ctx } = signedInNotesContext(double, SESSION, log);
  const exporter = new MeetingNoteExporter({
    ctx,
    meetingUrl: (p) => double.url(p),
    dialogs: runtime.dialog,
    t: (key) => `T(${key})`,
    timeouts,
    ...(maxFileBytes !== undefined ? { maxFileBytes } : {}),
  });
  kit = { double, exporter, log, dir, dialogs, answer };
  return kit;
}

const note = (taskId = 't-1', title = TITLE) => ({ taskId, title, notesMarkdown: '# secret body' });
const requestsTo = (k: Kit, suffix: string) => k.double.http.requests.filter((r) => r.path.endsWith(suffix));
const saved = (k: Kit): Buffer => fs.readFileSync(path.join(k.dir, 'saved.out'));
const leftovers = (k: Kit): string[] => fs.readdirSync(k.dir);

describe('note export', () => {
  it.each([
    ['markdown', 't-1.md', 'Markdown', 'md'],
    ['txt', 't-1.txt', 'Text', 'txt'],
    ['word', 't-1.docx', 'Word Document', 'docx'],
  ] as const)('%s: the service file under its own name', async (format, name, filterName, extension) => {
    const k = await setUp();
    const result = await k.exporter.exportMeetingNote(format, note(), 'rid-1');
    expect(result).toEqual({ success: true, savedPath: path.join(k.dir, 'saved.out') });
    expect(saved(k).equals(defaultExportBytes('t-1', format))).toBe(true);
    expect(k.dialogs).toEqual([
      {
        title: 'T(meetingNotes.export.dialogTitle)',
        defaultPath: name,
        filters: [{ name: filterName, extensions: [extension] }],
      },
    ]);
    const [request] = requestsTo(k, '/export_text');
    expect(request.query.get('format')).toBe(format);
    expect(request.headers['bf-request-id']).toBe('rid-1');
    expect(request.headers.cookie).toContain(`session_id=${SESSION}`);
  });

  it('PDF: the signed file under the name the reply gives', async () => {
    const k = await setUp();
    const result = await k.exporter.exportMeetingNote('pdf', note(), 'rid-2');
    expect(result.success).toBe(true);
    expect(saved(k).equals(defaultExportBytes('t-1', 'pdf'))).toBe(true);
    expect(k.dialogs[0]).toMatchObject({
      defaultPath: 't-1.pdf',
      filters: [{ name: 'PDF Document', extensions: ['pdf'] }],
    });
    // The signed address takes neither the session nor the service's headers.
    const [download] = requestsTo(k, '.pdf');
    expect(download.headers.cookie).toBeUndefined();
    expect(download.headers['bf-request-id']).toBeUndefined();
    expect(download.headers['bf-client-id']).toBeUndefined();
  });

  it('a task id that is not one path segment stays one', async () => {
    const k = await setUp();
    await k.exporter.exportMeetingNote('markdown', note('../delete?x=1'), 'rid-3');
    const [request] = requestsTo(k, '/export_text');
    expect(request.path).toBe('/api/transcription/..%2Fdelete%3Fx%3D1/export_text');
  });

  const disposition = (value: string, body = 'text'): ExportAnswer => ({
    kind: 'file',
    body,
    headers: { 'content-type': 'text/markdown', 'content-disposition': value },
  });

  it.each([
    ['the extended name, percent-decoded', `attachment; filename*=UTF-8''Weekly%20sync.md`, 'Weekly sync.md'],
    [
      'the extended name before the plain one',
      `attachment; filename="a.md"; filename*=utf-8''%C3%A9t%C3%A9.md`,
      'été.md',
    ],
    [
      'the plain name when the extended one does not decode',
      `attachment; filename*=UTF-8''%E0%A4.md; filename="b.md"`,
      'b.md',
    ],
    [
      'a name with a path is reduced to its base name',
      `attachment; filename="../../.config/autostart/run.md"`,
      'run.md',
    ],
    ['a name with back slashes too', `attachment; filename*=UTF-8''..%5C..%5Cevil.md`, 'evil.md'],
    ['characters file systems refuse become blanks', `attachment; filename="a:b*c?.md"`, 'a b c .md'],
    ['another extension falls back to the title', `attachment; filename="Notes.MD"`, 'Weekly sync with Ann.md'],
    ['a name of dots only falls back to the title', `attachment; filename="../.."`, 'Weekly sync with Ann.md'],
    ['no name falls back to the title', 'inline', 'Weekly sync with Ann.md'],
  ])('%s', async (_name, header, proposed) => {
    const k = await setUp();
    k.double.notesExport.next('text', disposition(header));
    await k.exporter.exportMeetingNote('markdown', note(), 'rid-4');
    expect(k.dialogs[0].defaultPath).toBe(proposed);
  });

  it.each([
    ['Q3: plan/review', 'markdown', 'Q3 plan review.md'],
    ['   ', 'pdf', 'meeting_notes.pdf'],
    ['x'.repeat(200), 'markdown', `${'x'.repeat(120)}.md`],
  ] as const)('the title %j names a %s file the service does not name', async (title, format, proposed) => {
    const k = await setUp();
    if (format === 'pdf')
      k.double.notesExport.next(
        'pdf',
        envelope(0, 'ok', { pdf_url: k.double.notesExport.sign(Buffer.from('%PDF'), 'pdf'), filename: 'Notes.PDF' }),
      );
    else k.double.notesExport.next('text', disposition('attachment'));
    await k.exporter.exportMeetingNote(format, note('t-1', title), 'rid-5');
    expect(k.dialogs[0].defaultPath).toBe(proposed);
  });

  it('text is written back as UTF-8 without its byte-order mark, malformed bytes replaced', async () => {
    const k = await setUp();
    const body = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('é '),
      Buffer.from([0xff]),
      Buffer.from(' ok'),
    ]);
    k.double.notesExport.next('text', { kind: 'file', body, headers: { 'content-type': 'text/plain' } });
    expect((await k.exporter.exportMeetingNote('txt', note(), 'rid-6')).success).toBe(true);
    expect(saved(k).toString('utf8')).toBe('é \uFFFD ok');
  });

  const envelope = (status: number, message: string, data?: unknown, httpStatus?: number): ExportAnswer => ({
    kind: 'envelope',
    status,
    message,
    data,
    ...(httpStatus !== undefined ? { httpStatus } : {}),
  });
  const http = (status: number, body = ''): ExportAnswer => ({ kind: 'http', status, body });

  it.each<[string, 'markdown' | 'pdf', ExportEndpoint, ExportAnswer, ExportErrorCode]>([
    [
      '400 saying there is no content',
      'markdown',
      'text',
      http(400, '{"message":"No content available"}'),
      'EMPTY_NOTES',
    ],
    ['400 saying there is no summary', 'markdown', 'text', http(400, 'No Meeting Summary Available'), 'EMPTY_NOTES'],
    ['404 with the same words', 'markdown', 'text', http(404, 'No content available'), 'HTTP_FAILED'],
    ['a server error, not retried', 'markdown', 'text', http(503, 'busy'), 'HTTP_FAILED'],
    ['a dropped connection', 'markdown', 'text', { kind: 'drop' }, 'HTTP_FAILED'],
    ['a refusal in an envelope with status 200', 'markdown', 'text', envelope(-5, 'not login'), 'HTTP_FAILED'],
    [
      'a refusal with status 200 and no status of its own',
      'markdown',
      'text',
      { kind: 'file', body: '{"message":"No content available"}', headers: { 'content-type': 'application/json' } },
      'HTTP_FAILED',
    ],
    ['PDF: an envelope without an address', 'pdf', 'pdf', envelope(0, 'ok', {}), 'HTTP_FAILED'],
    [
      'PDF: a refusal saying there is no content',
      'pdf',
      'pdf',
      envelope(7, 'No content available for this task'),
      'EMPTY_NOTES',
    ],
    ['PDF: any other refusal', 'pdf', 'pdf', envelope(7, 'rendering failed'), 'HTTP_FAILED'],
    [
      'PDF: a refusal without a status saying there is no content',
      'pdf',
      'pdf',
      { kind: 'file', body: '{"message":"No content available"}', headers: { 'content-type': 'application/json' } },
      'EMPTY_NOTES',
    ],
    ['PDF: a 400 whatever the body says', 'pdf', 'pdf', envelope(7, 'No content available', null, 400), 'HTTP_FAILED'],
    [
      'PDF: a body that is not an envelope',
      'pdf',
      'pdf',
      { kind: 'file', body: '<html>', headers: { 'content-type': 'text/html' } },
      'HTTP_FAILED',
    ],
    [
      'PDF: a garbled JSON body',
      'pdf',
      'pdf',
      { kind: 'file', body: '{"status":0,', headers: { 'content-type': 'application/json' } },
      'HTTP_FAILED',
    ],
    ['PDF: the signed address refuses', 'pdf', 'download', http(403, 'AuthenticationFailed'), 'DOWNLOAD_FAILED'],
    ['PDF: the signed download is cut', 'pdf', 'download', { kind: 'drop' }, 'DOWNLOAD_FAILED'],
    ['a text export that never answers', 'markdown', 'text', { kind: 'hold' }, 'HTTP_FAILED'],
    ['a PDF request that never answers', 'pdf', 'pdf', { kind: 'hold' }, 'HTTP_FAILED'],
    ['PDF: a signed download that never answers', 'pdf', 'download', { kind: 'hold' }, 'DOWNLOAD_FAILED'],
  ])('%s, exporting %s, answers its code', async (_name, format, endpoint, answer, code) => {
    const k = await setUp(answer.kind === 'hold' ? SILENT : ANSWERING);
    k.double.notesExport.next(endpoint, answer);
    const result = await k.exporter.exportMeetingNote(format, note(), 'rid-7');
    expect(result).toEqual({ success: false, error: code });
    expect(k.dialogs).toEqual([]);
    expect(leftovers(k)).toEqual([]);
    if (endpoint === 'text') expect(requestsTo(k, '/export_text')).toHaveLength(1);
  });

  it.each<[string, 'markdown' | 'pdf', ExportEndpoint, ExportErrorCode]>([
    ['a text export', 'markdown', 'text', 'HTTP_FAILED'],
    ['a signed PDF download', 'pdf', 'download', 'DOWNLOAD_FAILED'],
  ])('%s larger than a service file may be is refused before any dialog', async (_name, format, endpoint, code) => {
    const k = await setUp(ANSWERING, 1024);
    k.double.notesExport.next(endpoint, {
      kind: 'file',
      body: 'x'.repeat(4096),
      headers: { 'content-type': 'application/octet-stream' },
    });
    expect(await k.exporter.exportMeetingNote(format, note(), 'rid-8')).toEqual({ success: false, error: code });
    expect(k.dialogs).toEqual([]);
    expect(leftovers(k)).toEqual([]);
  });

  it.each<[string, 'markdown' | 'pdf']>([
    ['text export', 'markdown'],
    ['PDF request', 'pdf'],
  ])("a %s refusal's body is logged escaped on the one line of its event", async (_name, format) => {
    const k = await setUp();
    k.double.notesExport.next(format === 'pdf' ? 'pdf' : 'text', http(503, 'busy\n[Main] forged line\r\u001b[2J'));
    expect(await k.exporter.exportMeetingNote(format, note(), 'rid-9')).toEqual({
      success: false,
      error: 'HTTP_FAILED',
    });
    const lines = k.log.texts().filter((line) => line.includes('http_failed'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('body:busy\\n[Main] forged line');
    for (const control of ['\n', '\r', '\u001b']) expect(lines[0]).not.toContain(control);
  });

  it('a cancelled dialog answers USER_CANCELLED and writes nothing', async () => {
    const k = await setUp();
    k.answer.path = undefined;
    expect(await k.exporter.exportMeetingNote('markdown', note(), 'rid-8')).toEqual({
      success: false,
      error: 'USER_CANCELLED',
    });
    expect(leftovers(k)).toEqual([]);
    expect(k.log.has('export_text cancelled')).toBe(true);
  });

  it('a path that cannot be written answers SAVE_FAILED and leaves no partial file', async () => {
    const k = await setUp();
    k.answer.path = path.join(k.dir, 'missing-folder', 'notes.md');
    expect(await k.exporter.exportMeetingNote('markdown', note(), 'rid-9')).toEqual({
      success: false,
      error: 'SAVE_FAILED',
    });
    expect(leftovers(k)).toEqual([]);
    // The reason is logged; the place the user chose is not.
    expect(k.log.has('save_failed')).toBe(true);
    expect(k.log.has('ENOENT')).toBe(true);
    expect(k.log.has('missing-folder')).toBe(false);
  });

  it('saves under the longest name the file system keeps, two exports to one folder at once included', async () => {
    const k = await setUp();
    // 255 bytes, the most one name may have on Linux and macOS file systems.
    const longest = `${'n'.repeat(252)}.md`;
    k.answer.path = path.join(k.dir, longest);
    const [first, second] = await Promise.all([
      k.exporter.exportMeetingNote('markdown', note(), 'rid-13'),
      k.exporter.exportMeetingTranscript('txt', { ...transcript(), title: 'Other' }, 'rid-14'),
    ]);
    expect(first).toEqual({ success: true, savedPath: path.join(k.dir, longest) });
    expect(second).toEqual({ success: true, savedPath: path.join(k.dir, longest) });
    expect(leftovers(k)).toEqual([longest]);
  });

  it('saves a long title in a script of many bytes per character under the name it proposes', async () => {
    const k = await setUp();
    k.answer.asProposed = true;
    const title = '季度规划评审会议纪要'.repeat(12);
    const result = await k.exporter.exportMeetingTranscript('srt', { ...transcript(), title }, 'rid-15');
    expect(result).toMatchObject({ success: true });
    const [name] = leftovers(k);
    expect(name.endsWith('-transcript.srt')).toBe(true);
    expect(title.startsWith(name.replace(/-transcript\.srt$/, ''))).toBe(true);
  });

  it('replaces a file of the same path', async () => {
    const k = await setUp();
    fs.writeFileSync(path.join(k.dir, 'saved.out'), 'old content that is longer than the new one'.repeat(10));
    await k.exporter.exportMeetingNote('txt', note(), 'rid-10');
    expect(saved(k).equals(defaultExportBytes('t-1', 'txt'))).toBe(true);
    expect(leftovers(k)).toEqual(['saved.out']);
  });

  it('an unknown format answers UNKNOWN without a request', async () => {
    const k = await setUp();
    expect(await k.exporter.exportMeetingNote('html', note(), 'rid-11')).toEqual({ success: false, error: 'UNKNOWN' });
    expect(requestsTo(k, '/export_text')).toEqual([]);
  });

  it('never writes the title, the body or the name made from them into the log', async () => {
    const k = await setUp();
    await k.exporter.exportMeetingNote('markdown', note('t-1', TITLE), 'rid-12');
    k.double.notesExport.next('text', disposition('attachment'));
    await k.exporter.exportMeetingNote('markdown', note('t-1', TITLE), 'rid-12');
    k.answer.path = undefined;
    await k.exporter.exportMeetingTranscript('txt', transcript(), 'rid-12');
    const text = k.log.texts().join('\n');
    expect(text).not.toMatch(/Weekly|secret|saved\.out|Ann/);
    expect(text).toContain('title_len:20 md_len:13');
    expect(text).toContain('[MeetingNoteExporter][rid-12] export_text ok');
  });
});

const transcript = (overrides: Partial<TranscriptExportContext> = {}): TranscriptExportContext => ({
  taskId: 't-9',
  title: 'Planning',
  segments: [
    { speaker: 'spk_0', text: 'Hi', start: 1000, end: 1800 },
    { speaker: 'Hallucination', text: '[noise]', start: 2000, end: 2500 },
    { speaker: 'spk_1', text: 'Hello', start: 4000, end: 5250 },
  ],
  aliasMap: { spk_0: 'Ann', __index__2: 'Bo' },
  withTimestamps: true,
  ...overrides,
});

describe('transcript export', () => {
  it.each([
    ['txt', {}, '[00:00:01] Ann: Hi\n[00:00:04] Bo: Hello', 'Planning-transcript.txt', 'Text'],
    ['txt', { showSpeaker: false, withTimestamps: false }, 'Hi\nHello', 'Planning-transcript.txt', 'Text'],
    ['txt', { showSpeaker: null }, '[00:00:01] Ann: Hi\n[00:00:04] Bo: Hello', 'Planning-transcript.txt', 'Text'],
    [
      'srt',
      { title: '  ' },
      '1\n00:00:01,000 --> 00:00:01,800\nAnn: Hi\n\n2\n00:00:04,000 --> 00:00:05,250\nBo: Hello',
      'recording-transcript.srt',
      'SubRip Subtitle',
    ],
  ] as const)('%s %j: built here, byte for byte', async (format, overrides, expected, name, filterName) => {
    const k = await setUp();
    const result = await k.exporter.exportMeetingTranscript(format, transcript(overrides), 'rid-20');
    expect(result.success).toBe(true);
    expect(saved(k).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(k.dialogs[0]).toMatchObject({
      title: 'T(meetingNotes.export.transcriptTitle)',
      defaultPath: name,
      filters: [{ name: filterName }],
    });
    expect(k.double.http.requests).toEqual([]);
  });

  it('Word: the service file, asked with the timestamp choice and no speaker field', async () => {
    const k = await setUp();
    const result = await k.exporter.exportMeetingTranscript('word', transcript({ withTimestamps: false }), 'rid-21');
    expect(result.success).toBe(true);
    expect(saved(k).equals(defaultExportBytes('t-9', 'transcript'))).toBe(true);
    expect(k.dialogs[0]).toMatchObject({ defaultPath: 't-9-transcript.docx' });
    expect(requestsTo(k, '/export_docx')[0].json()).toEqual({ type: 'transcription', with_timestamps: false });
  });

  it.each(['txt', 'srt', 'word'])(
    '%s: nothing exportable answers EMPTY_TRANSCRIPT without request or dialog',
    async (format) => {
      const k = await setUp();
      const segments = [
        { speaker: 'Hallucination', text: 'hm' },
        { speaker: 'A', text: '  ' },
      ];
      expect(await k.exporter.exportMeetingTranscript(format, transcript({ segments }), 'rid-22')).toEqual({
        success: false,
        error: 'EMPTY_TRANSCRIPT',
      });
      expect(k.double.http.requests).toEqual([]);
      expect(k.dialogs).toEqual([]);
    },
  );

  it.each([
    [
      'short audio, even when segments are missing too',
      'Not available for short-audio: no transcription segments',
      'SHORT_NO_TRANSCRIPT',
    ],
    ['no segments', 'There are no transcription segments', 'EMPTY_TRANSCRIPT'],
    ['any other refusal', 'quota exceeded', 'HTTP_FAILED'],
  ])('Word refused for %s → %s', async (_name, message, code) => {
    const k = await setUp();
    k.double.notesExport.next('docx', { kind: 'envelope', status: 12, message });
    expect(await k.exporter.exportMeetingTranscript('word', transcript(), 'rid-23')).toEqual({
      success: false,
      error: code,
    });
  });

  it('Word refused by a reply without a status still names the short recording', async () => {
    const k = await setUp();
    const body = JSON.stringify({ message: 'Not available for short-audio' });
    k.double.notesExport.next('docx', { kind: 'file', body, headers: { 'content-type': 'application/json' } });
    expect(await k.exporter.exportMeetingTranscript('word', transcript(), 'rid-25')).toEqual({
      success: false,
      error: 'SHORT_NO_TRANSCRIPT',
    });
  });

  it('a segment list that is not a list counts as empty', async () => {
    const k = await setUp();
    const context = { ...transcript(), segments: 'nope' } as unknown as TranscriptExportContext;
    expect(await k.exporter.exportMeetingTranscript('txt', context, 'rid-24')).toEqual({
      success: false,
      error: 'EMPTY_TRANSCRIPT',
    });
  });
});
