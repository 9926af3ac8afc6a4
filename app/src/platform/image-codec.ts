import type { EncodeProgress, EncodeResult, ImageCodec } from '../shell/ports.ts';

/** The image codec: the photo pipeline and its workers load when the first photo is processed. */
export class WorkerImageCodec implements ImageCodec {
  async reencode(bytes: Uint8Array, maxBytes: number, progress?: EncodeProgress): Promise<EncodeResult> {
    const { reencodePhoto } = await import('./photo-pipeline.ts');
    return reencodePhoto(bytes, maxBytes, 4, progress);
  }

  async prepare(): Promise<void> {
    const { preparePool } = await import('./photo-pipeline.ts');
    await preparePool();
  }
}
