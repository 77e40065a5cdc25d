// Playback of meeting video segments in real Chromium: fragmented MP4s that FFmpeg makes here, served with byte
// ranges by a loopback server standing in for a segment's address, stream through Media Source Extensions with
// a bounded buffer, seeks across evicted media restart the read, and other files, servers and failures play
// directly. Needs Debian's chromium and ffmpeg.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const SECONDS = 300;
let dir = '';
let harness: PageHarness;
let server: Server;
let origin = '';
const served: Array<{ url: string; range: string | undefined }> = [];
/** Ends the held stream read of a /cut/ address (the connection drops mid-file). */
let cutStream: (() => void) | undefined;
/** Stream reads (open-ended ranges) of /failsecond/ addresses so far: the second one is refused. */
let failSecondReads = 0;
/** Open-ended reads of /failhold/ addresses: the first is served, the second refused, and later ones never answered. */
let failHoldReads = 0;
/** The responses held open, ended when their test is done. */
const held: Array<{ destroy(): void }> = [];

/** Serves the folder's files with single byte ranges; paths under /norange/ ignore the range and answer 200. */
function serve(folder: string): Promise<void> {
  server = createServer((req, res) => {
    const url = req.url ?? '/';
    served.push({ url, range: req.headers.range });
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Range');
    if (req.method === 'OPTIONS') return void res.end();
    const file = path.join(folder, path.basename(url));
    if (!fs.existsSync(file)) {
      res.statusCode = 404;
      return void res.end();
    }
    const size = fs.statSync(file).size;
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    res.setHeader('Content-Type', 'video/mp4');
    res.setHeader('Accept-Ranges', 'bytes');
    if (!match || url.startsWith('/norange/')) {
      res.setHeader('Content-Length', size);
      return void fs.createReadStream(file).pipe(res);
    }
    const start = Number(match[1]);
    const end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
    if (url.startsWith('/failsecond/') && !match[2] && ++failSecondReads === 2) {
      res.statusCode = 500;
      return void res.end();
    }
    if (url.startsWith('/failhold/') && !match[2]) {
      failHoldReads += 1;
      if (failHoldReads === 2) {
        res.statusCode = 500;
        return void res.end();
      }
      if (failHoldReads > 2) return void held.push(res);
    }
    res.statusCode = 206;
    res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.setHeader('Content-Length', end - start + 1);
    if (url.startsWith('/cut/') && !match[2] && !cutStream) {
      // Half the file, then nothing until the test drops the connection.
      res.write(fs.readFileSync(file).subarray(0, Math.floor(size / 2)));
      cutStream = () => res.destroy();
      return;
    }
    fs.createReadStream(file, { start, end }).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

function makeVideo(name: string, movflags: string, seconds = SECONDS): void {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=320x180:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '25',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-movflags',
    movflags,
    path.join(dir, name),
  ]);
}

interface State {
  currentTime: number;
  buffered: number[][];
  src: string;
  paused: boolean;
}

const state = (view: PageView): Promise<State> =>
  view.page.evaluate(`(() => {
    const v = document.querySelector('[data-testid="nd-video-player"]');
    const buffered = [];
    for (let i = 0; i < v.buffered.length; i++) buffered.push([v.buffered.start(i), v.buffered.end(i)]);
    return { currentTime: v.currentTime, buffered, src: v.currentSrc || v.getAttribute('src') || '', paused: v.paused };
  })()`);

const logLines = (view: PageView): Promise<string[]> =>
  view.page.evaluate(`window.videoTest.events.filter((e) => typeof e === 'string')`);

async function openPlayer(src: string, hint: number): Promise<PageView> {
  const view = await harness.open('meetingVideo', {
    readySelector: '[data-testid="host-ready"]',
    width: 640,
    height: 480,
  });
  await view.page.evaluate(`window.videoTest.mount(${JSON.stringify({ kind: 'player', src, hint })})`);
  await view.page.getByTestId('nd-video-player').waitFor();
  return view;
}

const play = (view: PageView, rate: number) =>
  view.page.evaluate(`(() => {
    const v = document.querySelector('[data-testid="nd-video-player"]');
    v.muted = true;
    v.playbackRate = ${rate};
    return v.play().then(() => true, (e) => String(e));
  })()`);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-video-playback-'));
  makeVideo('fragmented.mp4', 'frag_keyframe+empty_moov+default_base_moof');
  makeVideo('indexed.mp4', '+faststart');
  makeVideo('short.mp4', '+faststart', 1);
  await serve(dir);
  harness = await startPageHarness({
    suite: 'meeting-video-playback',
    fixtures: { meetingVideo: path.join(import.meta.dirname, 'fixtures', 'meetingVideo.html') },
  });
}, 180_000);

afterAll(async () => {
  for (const response of held.splice(0)) response.destroy();
  await harness?.stop();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe('streamed playback', () => {
  it('streams a fragmented file with a bounded buffer, and a seek back into evicted media restarts the read', async () => {
    const view = await openPlayer(`${origin}/fragmented.mp4`, SECONDS);
    await expect
      .poll(() => logLines(view), { timeout: 15_000 })
      .toContain('video playback mode:mse reason:fragmented_unindexed');
    // The movie header of a file written as fragments states no duration: the hint stands in.
    await expect
      .poll(async () => (await logLines(view)).find((l) => l.startsWith('mse ready')), { timeout: 15_000 })
      .toMatch(/^mse ready mime:video\/mp4; codecs="avc1\.[0-9a-f]{6},mp4a\.40\.2" duration_s:300$/);
    expect(await play(view, 8)).toBe(true);
    await expect
      .poll(async () => (await state(view)).buffered.at(-1)?.[1] ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(20);
    // A jump up to 30 s past the buffered end, while the file is still being read, waits for the data.
    const ahead = await view.page.evaluate(`(() => {
      const v = document.querySelector('[data-testid="nd-video-player"]');
      v.currentTime = v.buffered.end(v.buffered.length - 1) + 10;
      return v.currentTime;
    })()`);
    await expect
      .poll(async () => (await state(view)).currentTime, { timeout: 15_000 })
      .toBeGreaterThan((ahead as number) + 1);
    expect((await logLines(view)).filter((l) => l.startsWith('mse seek_restart'))).toEqual([]);

    await expect
      .poll(async () => (await state(view)).currentTime, { timeout: 30_000, interval: 200 })
      .toBeGreaterThan(45);
    const running = await state(view);
    // Media far behind the play position is gone, and the read stays a bounded stretch ahead (40 s buffered,
    // plus what waits in the queue) instead of running to the end of the file.
    expect(running.buffered[0][0]).toBeGreaterThan(0);
    expect(running.buffered[0][0]).toBeGreaterThanOrEqual(running.currentTime - 30);
    expect(running.buffered.at(-1)![1] - running.currentTime).toBeLessThan(100);
    expect(running.buffered.at(-1)![1]).toBeLessThan(SECONDS - 60);

    // A jump inside what is buffered is the element's own business.
    await view.page.evaluate(
      `(() => { const v = document.querySelector('[data-testid="nd-video-player"]'); v.currentTime += 5; })()`,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await logLines(view)).filter((l) => l.startsWith('mse seek_restart'))).toEqual([]);

    await view.page.evaluate(`document.querySelector('[data-testid="nd-video-player"]').currentTime = 3`);
    await expect
      .poll(async () =>
        (await logLines(view)).some((l) => /^mse seek_restart target_s:3\.0 buffered_end_s:\d+\.\d$/.test(l)),
      )
      .toBe(true);
    expect(
      (await logLines(view)).filter((l) => l.startsWith('mse begin')).map((l) => l.replace(/ generation:\d+/, '')),
    ).toEqual(['mse begin start_at:0.0', 'mse begin start_at:3.0']);
    // Segments ending before the target are dropped; playback goes on from the target.
    await expect.poll(async () => (await state(view)).buffered.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const after = await state(view);
    expect(after.buffered[0][0]).toBeLessThanOrEqual(3.05);
    expect(after.buffered[0][0]).toBeGreaterThan(1);
    await expect.poll(async () => (await state(view)).currentTime, { timeout: 10_000 }).toBeGreaterThan(3.5);
    expect((await logLines(view)).filter((l) => l.startsWith('mse fallback'))).toEqual([]);
    // Every read of the stream starts again at byte 0.
    const reads = served.filter((s) => s.url === '/fragmented.mp4').map((s) => s.range);
    expect(reads).toEqual(['bytes=0-262143', 'bytes=0-', 'bytes=0-']);
    await view.screenshot();
    view.close();
  }, 60_000);

  it('falls back to direct playback when neither the file nor the hint gives a duration', async () => {
    const view = await openPlayer(`${origin}/fragmented.mp4`, 0);
    await expect
      .poll(async () => (await logLines(view)).find((l) => l.startsWith('mse fallback')), { timeout: 15_000 })
      .toBe('mse fallback reason:no_tracks_or_duration resume_s:0.0');
    await expect.poll(async () => (await state(view)).src).toBe(`${origin}/fragmented.mp4`);
    view.close();
  });
});

describe('after a failure of the stream', () => {
  it('plays the same address directly from the position the stream had reached', async () => {
    const src = `${origin}/cut/fragmented.mp4`;
    const view = await openPlayer(src, SECONDS);
    await expect
      .poll(() => logLines(view), { timeout: 15_000 })
      .toContain('video playback mode:mse reason:fragmented_unindexed');
    await expect.poll(() => cutStream !== undefined, { timeout: 15_000 }).toBe(true);
    await expect
      .poll(async () => (await logLines(view)).some((l) => l.startsWith('mse ready')), { timeout: 15_000 })
      .toBe(true);
    expect(await play(view, 4)).toBe(true);
    await expect
      .poll(async () => (await state(view)).currentTime, { timeout: 20_000, interval: 100 })
      .toBeGreaterThan(6);
    cutStream!();
    await expect
      .poll(async () => (await logLines(view)).find((l) => l.startsWith('mse fallback')), { timeout: 15_000 })
      .toMatch(/^mse fallback reason:stream_failed resume_s:\d+\.\d$/);
    const resume = Number(
      /resume_s:([\d.]+)/.exec((await logLines(view)).find((l) => l.startsWith('mse fallback'))!)![1],
    );
    expect(resume).toBeGreaterThan(6);
    // Direct playback of the same address, moved to where the stream was once its metadata is known.
    await expect.poll(async () => (await state(view)).src).toBe(src);
    await expect
      .poll(async () => (await state(view)).currentTime, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(resume - 0.1);
    view.close();
  });

  it('a read that fails after a seek restart resumes direct playback at the seek target, not at 0', async () => {
    const src = `${origin}/failsecond/fragmented.mp4`;
    const view = await openPlayer(src, SECONDS);
    await expect.poll(async () => (await state(view)).buffered.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Far beyond what is buffered: a new read from byte 0, which the server refuses.
    await view.page.evaluate(`document.querySelector('[data-testid="nd-video-player"]').currentTime = 200`);
    await expect
      .poll(async () => (await logLines(view)).find((l) => l.startsWith('mse fallback')), { timeout: 15_000 })
      .toBe('mse fallback reason:status_500 resume_s:200.0');
    await expect.poll(async () => (await state(view)).src).toBe(src);
    await expect.poll(async () => (await state(view)).currentTime, { timeout: 15_000 }).toBeGreaterThanOrEqual(199.9);
    view.close();
  });
  it('a resume position left waiting for metadata that never came does not move the next address', async () => {
    const view = await openPlayer(`${origin}/failhold/fragmented.mp4`, SECONDS);
    await expect.poll(async () => (await state(view)).buffered.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await view.page.evaluate(`document.querySelector('[data-testid="nd-video-player"]').currentTime = 200`);
    await expect
      .poll(async () => (await logLines(view)).find((l) => l.startsWith('mse fallback')), { timeout: 15_000 })
      .toBe('mse fallback reason:status_500 resume_s:200.0');
    // Direct playback of that address waits on a server that never answers; the user picks another video.
    await expect.poll(() => failHoldReads, { timeout: 15_000 }).toBeGreaterThan(2);
    const next = `${origin}/indexed.mp4`;
    await view.page.evaluate(`window.videoTest.mount(${JSON.stringify({ kind: 'player', src: next, hint: SECONDS })})`);
    await expect
      .poll(() => logLines(view), { timeout: 15_000 })
      .toContain('video playback mode:native reason:indexed_or_other');
    await expect
      .poll(() => view.page.evaluate(`document.querySelector('[data-testid="nd-video-player"]').readyState`), {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(1);
    expect(await state(view)).toMatchObject({ src: next, currentTime: 0 });
    for (const response of held.splice(0)) response.destroy();
    view.close();
  });
});

describe('direct playback', () => {
  it.each([
    ['an indexed file', '/indexed.mp4', 'indexed_or_other'],
    ['a server that ignores the range', '/norange/fragmented.mp4', 'status_200'],
    ['a local segment address', 'meetingvideo://video/rec-1', 'not_http'],
  ])('plays %s directly', async (_name, address, reason) => {
    const src = address.startsWith('/') ? `${origin}${address}` : address;
    const view = await openPlayer(src, SECONDS);
    await expect
      .poll(() => logLines(view), { timeout: 15_000 })
      .toContain(`video playback mode:native reason:${reason}`);
    expect(await view.page.getByTestId('nd-video-player').getAttribute('src')).toBe(src);
    view.close();
  });
});

describe('the thumbnail tile', () => {
  const tile = async (props: object) => {
    const view = await harness.open('meetingVideo', { readySelector: '[data-testid="host-ready"]' });
    await view.page.evaluate(`window.videoTest.mount(${JSON.stringify({ kind: 'thumb', ...props })})`);
    return view;
  };
  const frameAt = (view: PageView) =>
    view.page.evaluate(`(() => {
      const v = document.querySelector('[data-testid="nd-video-thumb"]');
      return v && v.readyState >= 1 ? v.currentTime : -1;
    })()`);

  it.each([
    ['at 1 s of a long video', '/indexed.mp4', 1],
    ['halfway into a video shorter than 2 s', '/short.mp4', 0.5],
  ])('falls from a broken image to the video frame %s', async (_name, file, at) => {
    const view = await tile({ thumbnailUrl: `${origin}/missing.jpg`, source: `${origin}${file}` });
    await view.page.getByTestId('nd-video-thumb').waitFor();
    expect(await view.page.getByTestId('nd-video-thumb-image').count()).toBe(0);
    await expect.poll(() => frameAt(view), { timeout: 10_000 }).toBeCloseTo(at, 1);
    view.close();
  });

  it('shows the play icon when neither the image nor the video loads', async () => {
    const view = await tile({ thumbnailUrl: `${origin}/missing.jpg`, source: `${origin}/missing.mp4` });
    await expect.poll(() => view.page.locator('svg').count(), { timeout: 10_000 }).toBe(1);
    expect(await view.page.getByTestId('nd-video-thumb').count()).toBe(0);
    view.close();
  });
});
