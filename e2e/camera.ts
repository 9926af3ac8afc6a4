import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/**
 * A fake camera's video: a Y4M file (text header, then raw YUV 4:2:0 frames) showing the QR code
 * of `text` on white, as if printed and held in front of the lens. Even sides, a few frames.
 */
export function writeQrVideo(path: string, text: string | null, width = 640, height = 480, frames = 5): void {
  const y = new Uint8Array(width * height).fill(235);
  if (text !== null) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const cell = Math.floor((Math.min(width, height) * 0.7) / (modules.size + 8));
    const left = Math.floor((width - cell * modules.size) / 2);
    const top = Math.floor((height - cell * modules.size) / 2);
    for (let r = 0; r < modules.size; r++) {
      for (let c = 0; c < modules.size; c++) {
        if (!modules.get(r, c)) continue;
        for (let dy = 0; dy < cell; dy++)
          y.fill(
            16,
            (top + r * cell + dy) * width + left + c * cell,
            (top + r * cell + dy) * width + left + (c + 1) * cell,
          );
      }
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

export function fakeCameraArgs(video: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}
