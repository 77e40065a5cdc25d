/**
 * The live transcript's message model under a long meeting: every final goes the way the recording session sends
 * it (its streaming line first, with a translation; then the final taking that line, the carried-over translation
 * and the ordered upsert; every fourth final delivered twice; a translation revision of the newest row after
 * each). 5,000 finals, about three hours of dense speech, against 500 in the same run.
 * Each figure is the median of alternating rounds after a warm-up round of every side. Before each timed side the
 * young generation is collected, untimed: the bare copies leave a nursery full of garbage, and without that
 * collection a scavenge lands inside whichever round comes next, copying the live transcript of a 5,000-final
 * round part-way through (it did in about two rounds in five) and seldom the tiny one of a 500-final round, so the
 * ratio measured where the bench's own garbage fell rather than the model. Each side now pays only for the
 * collections its own allocations cause.
 * Target: 5,000 finals at most 12x the time of 500, so the model stays close to linear.
 * Printed beside it, as the floor of any model that hands out a fresh list per change: the same number of bare
 * list copies (one appended row each), 5,000 against 500.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import {
  applyTranscriptTranslation,
  byReceivedAt,
  carryOverDeltaTranslation,
  findTranscriptMessage,
  type InterimMap,
  interimEntryKey,
  takeInterimEntry,
  type TranscriptMessage,
  upsertTranscriptMessage,
} from '../src/renderer/components/meetingnotes/transcriptMessages.js';
import { alternatingMedians } from './support/alternatingRounds.js';
import { meets } from './support/targets.js';

const SMALL = 500;
const LARGE = 5000;
const ROUNDS = 21;
const TARGET = 12;

let sink = 0;

function meeting(finals: number): void {
  let list: TranscriptMessage[] = [];
  const interim: InterimMap = new Map();
  for (let i = 0; i < finals; i += 1) {
    const segmentId = `seg-${i}`;
    const trackId = i % 2;
    const text = `Segment ${i}: we went through the quarterly numbers again and agreed to follow up next week.`;
    interim.set(interimEntryKey(segmentId, trackId), {
      trackId,
      text,
      translation: `Abschnitt ${i}`,
      startedAt: i * 3600,
      segmentId,
    });
    const deliveries = i % 4 === 0 ? 2 : 1;
    for (let d = 0; d < deliveries; d += 1) {
      const { entry } = takeInterimEntry(interim, segmentId, trackId);
      const firstDelivery = findTranscriptMessage(list, segmentId) === undefined;
      const translation = carryOverDeltaTranslation('', entry?.translation, {
        translationEnabled: true,
        firstDelivery,
      });
      list = upsertTranscriptMessage(
        list,
        { id: segmentId, text, translation, receivedAt: entry?.startedAt ?? i * 3600, trackId },
        byReceivedAt,
      );
    }
    list = applyTranscriptTranslation(list, segmentId, `Abschnitt ${i}: wir sind die Zahlen durchgegangen.`, true);
  }
  sink += list.length;
}

/** Only the copies: a fresh list with one more row per final. */
function copies(finals: number): void {
  let list: Array<{ id: string }> = [];
  for (let i = 0; i < finals; i += 1) list = list.concat([{ id: `seg-${i}` }]);
  sink += list.length;
}

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as (options: { type: 'minor' }) => void;

const sides = {
  small: async () => meeting(SMALL),
  large: async () => meeting(LARGE),
  copySmall: async () => copies(SMALL),
  copyLarge: async () => copies(LARGE),
};
for (const side of Object.values(sides)) await side();
const medians = await alternatingMedians(sides, ROUNDS, () => collect({ type: 'minor' }));
const ratio = medians.large / medians.small;
console.log(`${SMALL} finals: ${medians.small.toFixed(2)} ms`);
console.log(`${LARGE} finals: ${medians.large.toFixed(2)} ms`);
console.log(
  `bare list copies: ${medians.copySmall.toFixed(2)} ms for ${SMALL}, ${medians.copyLarge.toFixed(2)} ms for ${LARGE} ` +
    `(${(medians.copyLarge / medians.copySmall).toFixed(1)}x)`,
);
console.log(
  `${meets(ratio, '<=', TARGET, 'ratio') ? 'ok' : 'ABOVE TARGET'}: ${LARGE} finals take ${ratio.toFixed(1)}x the time of ${SMALL} (target at most ${TARGET}x)`,
);
if (sink === -1) console.log('');
if (ratio > TARGET) process.exitCode = 1;
