/// <reference lib="webworker" />
// Encodes one band of a photo: reads its own pixels from the band's bitmap, so that getting the
// pixels is spread over the workers too.
import { encodeBand, encodeTables, quality } from './jpeg/index.ts';

export interface BandJob {
  band: ImageBitmap;
  stopAfterBytes: number;
}

const tables = encodeTables(quality);

self.onmessage = (event: MessageEvent<BandJob>) => {
  const { band, stopAfterBytes } = event.data;
  try {
    const canvas = new OffscreenCanvas(band.width, band.height);
    const g = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
    g.drawImage(band, 0, 0);
    const { data } = g.getImageData(0, 0, band.width, band.height);
    const result = encodeBand(data, band.width, band.height, tables, stopAfterBytes);
    const transfer = [result.rest.bytes.buffer, ...result.firstAc.map((b) => b.bytes.buffer)];
    self.postMessage({ result }, { transfer });
  } catch (failure) {
    self.postMessage({ error: String(failure) });
  } finally {
    band.close();
  }
};
