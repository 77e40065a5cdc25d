/**
 * One display level between 0 and 1 for a block of 16-bit PCM audio: the root mean square of the samples
 * times a gain, so a caller can lift quiet sources (system audio from a loopback) more than a microphone whose
 * automatic gain control already delivers loud samples. Stateless: no history, smoothing or decibel scale.
 */

export const DEFAULT_GAIN = 8;

/**
 * `buf` holds signed 16-bit little-endian samples; a last odd byte is ignored. A gain that is negative or not a
 * number cannot lift a level, so whatever it gives outside 0..1 (negative, NaN from silence times an endless gain)
 * reads as 0: a meter is never handed a value it cannot draw.
 */
export function computeRmsLevel(buf: Uint8Array, gain: number = DEFAULT_GAIN): number {
  const count = Math.floor(buf.length / 2);
  if (count === 0) return 0;
  const view = new DataView(buf.buffer, buf.byteOffset, count * 2);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const s = view.getInt16(i * 2, true) / 32768;
    sum += s * s;
  }
  const level = Math.sqrt(sum / count) * gain;
  return level > 0 ? Math.min(1, level) : 0;
}
