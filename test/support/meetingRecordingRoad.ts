/**
 * The real start-up on Chromium, signed in on the service double, ready for a user to record a meeting from the
 * meeting notes page: the double's transcript target answers with the given finals, the guide is done and the
 * start-up promotions were seen, so nothing opens over the recording.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { ChromiumStartup, ChromiumStartupOptions } from './chromiumStartup.js';
import { launchChromiumStartup, loadedMainPage } from './chromiumStartup.js';
import { FakeAccount } from './realStartup.js';
import type { TranscriptScript } from '../service-double/voiceDouble.js';
import type { ServiceDouble } from '../service-double/index.js';
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { toneWav } from './toneWav.js';

/** How long after a load the main page offers its start-up promotion (the page's own delay, 2 s), with room. */
const PROMOTION_WAIT_MS = 3500;

/** Generous: the machine runs other browsers meanwhile; every wait ends on the event itself. */
export const ROAD_LIMIT_MS = 45_000;

export interface RecordingRoadOptions extends Pick<
  ChromiumStartupOptions,
  'name' | 'platform' | 'switches' | 'env' | 'headless'
> {
  /** What the transcript service recognises, one final per `framesPerFinal` audio frames, over every recording. */
  finals: readonly string[];
  framesPerFinal: number;
  /** More of the transcript service's script: copilot messages a while into the recording, answers to asks. */
  transcript?: Omit<TranscriptScript, 'finals' | 'framesPerFinal'>;
  /** The account is an internal one, whose feature flags turn the meeting copilot on. */
  internalAccount?: boolean;
  /** Scripts the double further, after the road's own script and account. */
  prepare?: (double: ServiceDouble) => void;
}

export interface RecordingRoad {
  started: ChromiumStartup;
  page: Page;
  /** The transcript channels the recordings opened on the double, oldest first. */
  transcriptChannels(): ReturnType<typeof channelsOf>;
  /** How many finals the double has sent so far. */
  finalsSent(): number;
  openMeetingNotes(): Promise<void>;
  /** The new-note entry of the notes page (a card, or the empty list's button). */
  newNote(): ReturnType<Page['locator']>;
  /** After a load of the main page: waits out the start-up promotion it may offer, and closes it. */
  settleAfterLoad(): Promise<void>;
  /** Opens a new recording from the notes page and waits for its screen. */
  startNewNote(): Promise<void>;
  /** On the recording screen: turns the screen video on, keeps the whole screen in the source picker and starts. */
  startScreenVideo(): Promise<void>;
  /** Waits until the recording screen's transcript pop-up shows these finals as its first rows. */
  expectFinalsShown(finals: readonly string[]): Promise<void>;
}

function channelsOf(started: ChromiumStartup) {
  return started.double.voice.connections
    .flatMap((connection) => [...connection.channels.values()])
    .filter((channel) => channel.target === 'transcript');
}

export async function launchRecordingRoad(options: RecordingRoadOptions): Promise<RecordingRoad> {
  const account = new FakeAccount();
  const started = await launchChromiumStartup({
    name: options.name,
    ...(options.platform ? { platform: options.platform } : {}),
    neighbours: { createAuthService: () => account as unknown as SignInAuthService },
    testConfig: { whats_new_disabled: true },
    // Before the start-up: the voice socket it opens keeps the script it was accepted with.
    prepare: (double) => {
      double.voice.script({
        sessions: {
          '*': {
            transcript: {
              ...options.transcript,
              finals: options.finals.map((text) => ({ text })),
              framesPerFinal: options.framesPerFinal,
            },
          },
        },
      });
      // The service knows the account's session, so the upload and the task are the user's.
      double.account.addAccount({
        sessionId: account.getSession().sessionId,
        velonId: 'v-42',
        email: account.user.email,
        name: account.user.userName,
        ...(options.internalAccount ? { isDogfood: true } : {}),
      });
      options.prepare?.(double);
    },
    ...(options.switches ? { switches: options.switches } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
  });
  const { UserConfigService } = await import('../../src/services/settings/userConfigService.js');
  const settings = UserConfigService.getInstance();
  settings.markHandsFreePromoShown();
  settings.markScreenAssistantPromoShown();
  settings.setSpokenLanguages(['en']);
  // A reload sent while the window's own first load commits reaches the document's former frame host and is refused.
  const page = await loadedMainPage(started, ROAD_LIMIT_MS);
  await page.addInitScript({
    content:
      "localStorage.setItem('flow-onboarding-completed', 'true'); localStorage.setItem('meetingNotes-promo-shown', '1')",
  });
  await page.reload();

  /** Closes what the app shows over the page meanwhile (a dialog, a menu, a promotion), as a user would. */
  const closeDialogs = async (): Promise<void> => {
    const dialogs = page.locator('[role="dialog"], .MuiModal-root');
    const deadline = Date.now() + ROAD_LIMIT_MS;
    while ((await dialogs.count()) > 0) {
      if (Date.now() > deadline) throw new Error('gave up closing what stays open over the page');
      await page.keyboard.press('Escape');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const newNote = () => page.locator('[data-testid="mn-new-note-card"], [data-testid="mn-empty-new-note"]').first();
  // Each load of the page may offer one start-up promotion, a moment after the page shows: it is let come and
  // closed, so it cannot take a press meant for the recording.
  const settleAfterLoad = async (): Promise<void> => {
    await page.getByTestId('sidebar').waitFor({ timeout: ROAD_LIMIT_MS });
    await new Promise((resolve) => setTimeout(resolve, PROMOTION_WAIT_MS));
    await closeDialogs();
  };
  await settleAfterLoad();
  return {
    started,
    page,
    settleAfterLoad,
    transcriptChannels: () => channelsOf(started),
    finalsSent: () =>
      Math.floor(channelsOf(started).reduce((sum, channel) => sum + channel.audio.length, 0) / options.framesPerFinal),
    newNote,
    startNewNote: async () => {
      // A promotion the app opens meanwhile may take the press: it is closed, and the press made again.
      for (let attempt = 1; ; attempt++) {
        await closeDialogs();
        try {
          await newNote().click({ timeout: 5_000 });
          break;
        } catch (error) {
          if (attempt === 3) throw error;
        }
      }
      await page.getByTestId('mn-recording-screen').waitFor({ timeout: ROAD_LIMIT_MS });
    },
    startScreenVideo: async () => {
      await page.getByTestId('recording-video-toggle').click();
      await page.getByTestId('lt-video-source-picker').waitFor({ timeout: ROAD_LIMIT_MS });
      await page.getByTestId('lt-video-mode-screen').click();
      await page.getByTestId('lt-video-start').click();
      await page.getByTestId('lt-video-source-picker').waitFor({ state: 'detached', timeout: ROAD_LIMIT_MS });
    },
    expectFinalsShown: async (finals) => {
      const popup = page.getByTestId('transcript-popup');
      if (!(await popup.isVisible())) await page.getByTestId('recording-transcript-toggle').click();
      const rows = popup.getByTestId('transcript-row');
      await expect.poll(() => rows.count(), { timeout: ROAD_LIMIT_MS }).toBeGreaterThanOrEqual(finals.length);
      expect((await rows.allTextContents()).slice(0, finals.length)).toEqual(
        finals.map((text) => expect.stringContaining(text)),
      );
    },
    openMeetingNotes: async () => {
      await closeDialogs();
      await page.getByTestId('sidebar').locator('[data-route="meeting-notes"]').click();
      await newNote().waitFor({ timeout: ROAD_LIMIT_MS });
      await closeDialogs();
    },
  };
}

/**
 * For a road where the main process captures: the simulated desktop's microphone plays a tone of so many seconds,
 * encoded as the library's Opus frames.
 */
export function playToneOnSimulatedMic(started: ChromiumStartup, seconds = 2): void {
  const library = (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
  const encoder = new OpusEncoder();
  library.desktop.mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  library.desktop.mic.signal = { kind: 'wav', data: toneWav(seconds) };
}
