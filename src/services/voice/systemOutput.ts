/**
 * The sounds around a recording and the system output it mutes: the start cue and the gate that drops the frames
 * recorded while it plays, the mute (delayed while the cue plays), and at the end the unmute followed by the end
 * cue, or the unmute alone for the exits that end without a result. Each recording undoes only its own mute, and
 * never an output the user had muted before it.
 */
import { maskSessionId } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { Dictation } from './dictation.js';
import { TAG, type VoiceModeCore } from './voiceModeCore.js';
import { MUTE_DELAY_MS, START_CUE_MAX_MS, UNMUTE_SOUND_DELAY_MS, type SessionType } from './voiceModeTypes.js';

function cuesOn(ctl: VoiceModeCore): boolean {
  return ctl.deps.settings.getBool('audio', 'interactionSounds', true);
}

function muteOn(ctl: VoiceModeCore): boolean {
  return ctl.deps.settings.getBool('preferences', 'muteAudioWhenDictating', true);
}

/** A loopback device records the output itself: muting it would silence the recording. */
export function isLoopbackMic(ctl: VoiceModeCore): boolean {
  const selected = ctl.selectedMicrophoneId;
  if (selected && selected !== 'default') return selected.toLowerCase().includes('blackhole');
  const device = ctl._micDevice;
  if (device?.is_virtual && device.device_name) return device.device_name.toLowerCase().includes('blackhole');
  return false;
}

/** Unmutes of stopped recordings still waiting for their results to be placed, by controller. */
const waitingLifts = new WeakMap<VoiceModeCore, Set<() => Promise<void>>>();

function deferredLifts(ctl: VoiceModeCore): Set<() => Promise<void>> {
  let set = waitingLifts.get(ctl);
  if (!set) waitingLifts.set(ctl, (set = new Set()));
  return set;
}

function setValidFrom(dictation: Dictation, ts: number): void {
  if (dictation.attached) dictation.validFromTs = ts;
}

function shortenValidFrom(dictation: Dictation, ts: number): void {
  if (dictation.attached && ts < dictation.validFromTs) dictation.validFromTs = ts;
}

/** The start cue and the mute of a fresh recording; returns at once. */
export function beforeRecording(ctl: VoiceModeCore, dictation: Dictation, sessionType: SessionType = 'fresh'): void {
  // The output an earlier recording muted comes back before this one's mute, not in the middle of this recording.
  const waiting = [...deferredLifts(ctl)];
  const lifted = waiting.length > 0 ? Promise.all(waiting.map((lift) => lift())).then(() => undefined) : null;
  const cues = cuesOn(ctl);
  const mute = muteOn(ctl);
  if (cues && sessionType !== 'mode-switch') {
    setValidFrom(dictation, ctl.now() + START_CUE_MAX_MS);
    try {
      ctl.deps.sounds.play('record-start', {
        onStarted: (endsAt) => shortenValidFrom(dictation, endsAt),
        onEnded: (at) => shortenValidFrom(dictation, at),
      });
    } catch (error) {
      setValidFrom(dictation, 0);
      ctl.log.warn(`${TAG} start cue failed:`, errorText(error));
    }
  }
  const state = dictation.mute;
  cancelPendingMute(ctl, dictation);
  state.wasMutedBefore = false;
  state.request = null;
  state.outstanding = false;
  state.answered = false;
  if (!mute || isLoopbackMic(ctl)) return;
  if (cues) {
    state.timer = ctl.deps.clock.setTimeout(() => {
      state.timer = null;
      // A microphone that takes longer than the delay to open (a wireless headset) is still this recording's: it
      // is muted too. Every way a start can fail gives the output back, as a stop does.
      const running = ctl.isRecording || ctl._startingSessionId === dictation.sessionId;
      if (dictation.attached && running) issueMute(ctl, dictation, lifted);
    }, MUTE_DELAY_MS);
  } else {
    issueMute(ctl, dictation, lifted);
  }
}

/** The mute request of a recording; after `lifted`, the unmute of an earlier recording, when one was under way. */
function issueMute(ctl: VoiceModeCore, dictation: Dictation, lifted: Promise<void> | null): void {
  ctl.log.info(`${TAG} Muting system output for ${maskSessionId(dictation.sessionId)}`);
  const state = dictation.mute;
  state.outstanding = true;
  const mute = () => ctl.deps.native.muteSystemAudio();
  state.request = (lifted ? lifted.then(mute) : mute()).then(
    (answer) => {
      state.wasMutedBefore = !!answer?.wasMuted;
      state.answered = true;
    },
    (error: unknown) => {
      state.wasMutedBefore = false;
      state.answered = true;
      ctl.log.warn(`${TAG} mute request failed:`, errorText(error));
    },
  );
}

export function cancelPendingMute(ctl: VoiceModeCore, dictation: Dictation): void {
  const state = dictation.mute;
  if (state.timer) ctl.deps.clock.clearTimeout(state.timer);
  state.timer = null;
}

/**
 * The unmute and the end cue of a recording that stopped; the cue plays only while it is still current. With
 * `after`, the unmute request waits for it (the result being placed): starting the request takes the event loop
 * for a while, which the first typed character must not wait for. Until it goes out the mute stays outstanding,
 * so a quit meanwhile still gives the output back.
 */
export function afterRecording(ctl: VoiceModeCore, dictation: Dictation, after?: Promise<void>): void {
  const cues = cuesOn(ctl);
  const mayPlay = cues && dictation.attached;
  const playEnd = () => {
    // The quit has stopped the native layer by now: the cue would only be refused.
    if (ctl.isShutDown) {
      ctl.log.info(
        `${TAG} End cue skipped: session ${maskSessionId(dictation.sessionId)}, the controller has shut down`,
      );
      return;
    }
    // The cue comes up to 100 ms after the unmute: a recording begun meanwhile would hear it over its own start
    // cue, and record it.
    const newer = ctl.current !== null && ctl.current !== dictation;
    if (!mayPlay || newer) {
      ctl.log.info(`${TAG} End cue skipped: session ${maskSessionId(dictation.sessionId)} no longer current`);
      return;
    }
    try {
      ctl.deps.sounds.play('record-end');
    } catch (error) {
      ctl.log.warn(`${TAG} end cue failed:`, errorText(error));
    }
  };
  cancelPendingMute(ctl, dictation);
  const state = dictation.mute;
  const pending = state.request;
  // What this recording muted is given back whatever the setting or the chosen microphone say by now: the user
  // may switch the mute off, or pick a loopback device, while it runs, and the output must not stay muted.
  if (pending && state.outstanding && !state.wasMutedBefore) {
    const lift = async (): Promise<void> => {
      // Given back meanwhile (the process is ending): only the cue is left.
      if (!state.outstanding) return playEnd();
      state.outstanding = false;
      await liftMute(
        ctl,
        dictation,
        () => {
          if (cues) ctl.deps.clock.setTimeout(playEnd, UNMUTE_SOUND_DELAY_MS);
        },
        playEnd,
      );
    };
    if (!after) return void lift();
    const waiting = deferredLifts(ctl);
    const once = async (): Promise<void> => {
      if (waiting.delete(once)) await lift();
    };
    waiting.add(once);
    void after.then(once);
    return;
  }
  state.outstanding = false;
  playEnd();
}

/** Gives back what the recording muted, without an end cue: the exits that end a recording without a result. */
export function restoreSystemOutput(ctl: VoiceModeCore, dictation: Dictation): void {
  cancelPendingMute(ctl, dictation);
  const state = dictation.mute;
  const pending = state.request;
  if (!pending || !state.outstanding) return;
  state.outstanding = false;
  void liftMute(
    ctl,
    dictation,
    () => undefined,
    () => undefined,
  );
}

/**
 * Gives back what the recording muted before the process ends, when nothing can be waited for: the unmute of an
 * answered mute goes to the native layer in this very turn (a quit shuts the layer down right after). A mute still
 * unanswered is lifted once it answers, as at any other exit, and never unmutes an output muted before it.
 */
export function restoreSystemOutputNow(ctl: VoiceModeCore, dictation: Dictation): void {
  const state = dictation.mute;
  if (!state.answered) {
    restoreSystemOutput(ctl, dictation);
    return;
  }
  cancelPendingMute(ctl, dictation);
  if (!state.request || !state.outstanding) return;
  state.outstanding = false;
  if (state.wasMutedBefore) return;
  ctl.log.info(`${TAG} Restoring system output for ${maskSessionId(dictation.sessionId)} before the process ends`);
  ctl.deps.native
    .unmuteSystemAudio()
    .catch((error: unknown) => ctl.log.warn(`${TAG} unmute failed:`, errorText(error)));
}

/** Waits for the mute to settle, then unmutes unless the output was muted before the recording. */
async function liftMute(
  ctl: VoiceModeCore,
  dictation: Dictation,
  afterUnmute: () => void,
  onSkip: () => void,
): Promise<void> {
  try {
    await dictation.mute.request;
  } catch (error) {
    ctl.log.warn(`${TAG} mute wait failed:`, errorText(error));
  }
  if (dictation.mute.wasMutedBefore) {
    onSkip();
    return;
  }
  try {
    await ctl.deps.native.unmuteSystemAudio();
    afterUnmute();
  } catch (error) {
    ctl.log.warn(`${TAG} unmute failed:`, errorText(error));
    onSkip();
  }
}
