// The double of a local run serves what a person reaches: what the application uploads or hands over whole comes
// back in the notes list with a transcript and notes, ids never repeat across starts, and the web site's release
// notes are there.
import { afterEach, describe, expect, it } from 'vitest';
import { applyContributorMode, CONTRIBUTOR_ACCOUNT } from './contributorMode.js';
import { MAX_SEGMENTS, segmentsFor } from './localNotes.js';
import { startServiceDouble, type ServiceDouble } from './index.js';
import { RELEASE_NOTES_BASE } from './routes/index.js';
import { BUILD_RELEASE_NOTES, buildVersion } from './routes/buildReleaseNotes.js';
import { INTERFACE_LANGUAGE_CODES } from '../../src/shared/i18n/interfaceLanguages.js';
import { whatsNewSiteLanguagePath } from '../../src/window/whatsNew/whatsNewPolicy.js';

const doubles: ServiceDouble[] = [];
afterEach(async () => {
  await Promise.all(doubles.splice(0).map((d) => d.close()));
});

async function localDouble(): Promise<ServiceDouble> {
  const double = await startServiceDouble();
  doubles.push(double);
  applyContributorMode(double);
  return double;
}

interface Segment {
  speaker: string;
  text: string;
  start: number;
  end: number;
}

/** The fields the cases read, of whichever answer they read them. */
interface Answer {
  status: number;
  text: string;
  data: {
    upload_url: string;
    private_storage_url: string;
    task_id: string;
    tasks: { id: string }[];
    title: string;
    segments: Segment[];
    summary: string;
  };
}

async function call(double: ServiceDouble, method: string, path: string, body?: unknown): Promise<Answer> {
  const response = await fetch(double.url(path), {
    method,
    headers: { cookie: `session_id=${CONTRIBUTOR_ACCOUNT.sessionId}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return response.headers.get('content-type')?.includes('json')
    ? (JSON.parse(text) as Answer)
    : ({ status: response.status, text } as Answer);
}

/** An upload as the application makes it: the URL, the bytes, then the task. */
async function upload(double: ServiceDouble, bytes: number, extra: Record<string, unknown>): Promise<string> {
  const url = await call(double, 'GET', '/api/voice-realtime/get-upload-url?path=meetings&file_type=audio');
  await fetch(url.data.upload_url, {
    method: 'PUT',
    headers: { 'x-ms-blob-type': 'BlockBlob' },
    body: Buffer.alloc(bytes),
  });
  const created = await call(double, 'POST', '/api/transcription/create', {
    audio_file_url: url.data.private_storage_url,
    ...extra,
  });
  expect(created.status).toBe(0);
  return created.data.task_id;
}

describe('the double of a local run', () => {
  it.each([
    // The stated duration decides: 95 s in segments of 15 s.
    ['a stated duration', 1000, { audio_duration: 95, audio_file_name: 'Weekly sync.m4a' }, 'Weekly sync', 7, 95_000],
    // Without one, the upload's size (about 16 kB a second): 480 kB is half a minute.
    ['the upload size', 480_000, { local_id: 'rec-1' }, 'Meeting recording', 2, 30_000],
  ])(
    'makes an uploaded meeting a note of the list, its length from %s',
    async (_n, bytes, extra, title, count, end) => {
      const double = await localDouble();
      const taskId = await upload(double, bytes, extra);
      const list = await call(double, 'GET', '/api/transcription/tasks');
      expect(list.data.tasks.map((t) => t.id)).toEqual([taskId]);
      const note = (await call(double, 'GET', `/api/transcription/${taskId}`)).data;
      expect(note).toMatchObject({ title, status: 'COMPLETED', show_speaker: true });
      expect(note.segments).toHaveLength(count);
      expect(note.segments.map((s) => s.speaker).slice(0, 2)).toEqual(['Speaker 1', 'Speaker 2']);
      expect(note.segments.at(-1)!.end).toBe(end);
      expect(note.summary).toContain('## Key points');
      // Chat, export and delete work on it as on any note.
      const exported = await call(double, 'GET', `/api/transcription/${taskId}/export_text?format=txt`);
      expect(exported.text).toContain(`Notes of ${taskId}`);
      expect((await call(double, 'POST', '/api/transcription/delete', { task_id: taskId })).status).toBe(0);
      expect((await call(double, 'GET', '/api/transcription/tasks')).data.tasks).toEqual([]);
    },
  );

  it('makes a live transcript handed over whole a note of its own segments', async () => {
    const double = await localDouble();
    const segments = [
      { text: 'First line.', speaker: 'Ana', start: 0, end: 4000 },
      { text: 'Second line.', start: 4000, end: 9000 },
    ];
    const created = await call(double, 'POST', '/api/meeting-transcription/create-from-text-async', {
      segments,
      local_id: 'live-1',
      audio_duration: 9,
      category: 'live_transcript',
    });
    const note = (await call(double, 'GET', `/api/transcription/${created.data.task_id}`)).data;
    expect(note.segments).toEqual([
      { text: 'First line.', speaker: 'Ana', start: 0, end: 4000 },
      { text: 'Second line.', speaker: 'Speaker 1', start: 4000, end: 9000 },
    ]);
    expect(note).toMatchObject({ category: 'live_transcript', local_id: 'live-1' });
    expect(note.summary).toContain('- First line.');
  });

  it('never gives a task id an earlier start of the double gave', async () => {
    const first = await localDouble();
    const a = await upload(first, 10, {});
    await first.close();
    // A later start, a moment on.
    await new Promise((r) => setTimeout(r, 5));
    const second = await localDouble();
    const b = await upload(second, 10, {});
    expect(a).toMatch(/mtask-1$/);
    expect(b).toMatch(/mtask-1$/);
    expect(b).not.toBe(a);
  });

  it("serves this build's release notes at the root of the site it stands for, in every language of the app", async () => {
    const double = await localDouble();
    const version = buildVersion();
    const languages = INTERFACE_LANGUAGE_CODES.map((code) => whatsNewSiteLanguagePath(code));
    expect(new Set(languages).size).toBe(INTERFACE_LANGUAGE_CODES.length);
    const lists = new Set<string>();
    for (const language of languages) {
      const page = await call(double, 'GET', `${language ? `/${language}` : ''}/release-notes?embed=app&theme=dark`);
      expect(page.status).toBe(200);
      const title = /<h1[^>]*>([^<]*)<\/h1>/.exec(page.text)?.[1] ?? '';
      expect(title).toContain(version);
      lists.add(/<ul[^>]*>([\s\S]*)<\/ul>/.exec(page.text)?.[1] ?? '');
      expect(page.text).toContain(
        `lang="${language || 'en'}" dir="${['ar', 'he'].includes(language) ? 'rtl' : 'ltr'}"`,
      );
      expect(page.text.match(/<li>/g)).toHaveLength(BUILD_RELEASE_NOTES['']!.items.length);
    }
    // Each in its own language; a path the site does not have gets the English page.
    expect(lists.size).toBe(languages.length);
    const other = await call(double, 'GET', '/xx/release-notes?embed=app&theme=light');
    expect(other.text).toContain(`lang="en"`);
    // The test base keeps the test page.
    expect((await call(double, 'GET', `${RELEASE_NOTES_BASE}/release-notes?embed=app&theme=light`)).text).toContain(
      "What's new",
    );
  });

  it('caps a made-up transcript, and gives an upload of unknown length one segment', () => {
    expect(segmentsFor(0)).toHaveLength(1);
    expect(segmentsFor(24 * 3600_000)).toHaveLength(MAX_SEGMENTS);
  });
});
