// The rule lives in the shared layer so that pages split durations the same way as the main process.
export * from '../shared/durationSegments.js';
