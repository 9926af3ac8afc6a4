import type { EncodeResult, ImageCodec } from '../shell/ports.ts';

export class WorkerImageCodec implements ImageCodec {
  async reencode(_bytes: Uint8Array, _maxBytes: number): Promise<EncodeResult> {
    return { kind: 'failed', description: 'not ready' };
  }
}
