import type { CodeRead, ScannerController } from '../shell/ports.ts';
import type { ReadingMessage } from './scanner.worker.ts';

/** Why the camera could not be opened, in words for the guard. */
export function cameraProblem(failure: unknown): string {
  const name = failure instanceof Error ? failure.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return 'Izin kamera ditolak. Izinkan kamera di pengaturan browser.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return 'Kamera tidak ditemukan di perangkat ini.';
  if (name === 'NotReadableError') return 'Kamera sedang dipakai aplikasi lain.';
  if (!navigator.mediaDevices?.getUserMedia) return 'Kamera hanya tersedia lewat HTTPS.';
  return 'Kamera tidak dapat dibuka.';
}

/**
 * The live reader: the rear camera into a video element, one frame at a time handed to the
 * decoding worker; every code read goes to the listeners in order.
 */
export class CameraScanner implements ScannerController {
  private readonly listeners = new Set<(code: CodeRead) => void>();
  private worker: Worker | null = null;
  private stream: MediaStream | null = null;
  private disposed = false;
  private busy = false;
  private frameHandle = 0;

  /** Opens the camera and starts reading; throws when the camera cannot be opened. */
  static async open(video: HTMLVideoElement): Promise<CameraScanner> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const scanner = new CameraScanner(video, stream);
    try {
      await scanner.start();
    } catch (failure) {
      scanner.dispose();
      throw failure;
    }
    return scanner;
  }

  private constructor(
    private readonly video: HTMLVideoElement,
    stream: MediaStream,
  ) {
    this.stream = stream;
  }

  onCode(listener: (code: CodeRead) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.video.cancelVideoFrameCallback?.(this.frameHandle);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
    this.worker?.terminate();
    this.worker = null;
    this.listeners.clear();
  }

  private async start(): Promise<void> {
    this.video.srcObject = this.stream;
    this.video.muted = true;
    this.video.playsInline = true;
    await this.video.play();
    this.worker = new Worker(new URL('./scanner.worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<ReadingMessage>) => {
      this.busy = false;
      for (const code of event.data.codes) for (const listener of [...this.listeners]) listener(code);
      this.next();
    };
    this.next();
  }

  /** Waits for the next video frame; only one frame is ever in the worker, so none queue up. */
  private next(): void {
    if (this.disposed) return;
    this.frameHandle = this.video.requestVideoFrameCallback(() => void this.grab());
  }

  private async grab(): Promise<void> {
    if (this.disposed || this.busy || !this.worker) return;
    this.busy = true;
    try {
      // A video frame wraps the camera's own picture without copying or converting it; the worker
      // reads its luminance plane directly. Browsers without one get a bitmap instead.
      const frame =
        typeof VideoFrame === 'function' ? new VideoFrame(this.video) : await createImageBitmap(this.video);
      if (this.disposed || !this.worker) {
        frame.close();
        return;
      }
      this.worker.postMessage({ frame }, [frame]);
    } catch {
      this.busy = false;
      this.next();
    }
  }
}
