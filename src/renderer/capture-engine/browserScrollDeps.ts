/** What a scroll session uses of the page: the display stream, the region grabber, the seed decode, the worker. */
import { DesktopVideoSource, RegionGrabber, type RgbaImage } from './captureStream.js';
import type { ScrollSessionDeps, StitchWorkerLike } from './ScrollSession.js';

/** The seed PNG drawn stretched to the resolved region, so that a crop a pixel off the region still fits it. */
export async function decodeSeedPng(png: Uint8Array, width: number, height: number): Promise<RgbaImage | null> {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  try {
    const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, width, height);
    return { width, height, data: context.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
}

export function browserScrollDeps(createWorker: () => StitchWorkerLike): ScrollSessionDeps {
  return {
    openSource: (sourceId, frameRate) => DesktopVideoSource.open(sourceId, frameRate),
    createGrabber: (region) => new RegionGrabber(region),
    createWorker,
    decodeSeed: decodeSeedPng,
    now: () => Date.now(),
  };
}
