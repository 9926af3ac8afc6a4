import type { PhotoFile, PhotoPicker } from '../shell/ports.ts';
import type { OpfsFiles } from './files.ts';

const folder = '/camera';
/** The camera folder is a cache, as on a phone: the newest photos stay, the oldest go past these bounds. */
const maxPhotos = 50;
const maxBytes = 300 * 1024 * 1024;

/** The camera picker: the browser's camera capture through a file input, the photo kept in private files. */
export class CameraPicker implements PhotoPicker {
  constructor(private readonly files: OpfsFiles) {}

  /** Answers as soon as the photo is read; its file is written meanwhile (`taken.saved`). */
  async pickImage(): Promise<PhotoFile | null> {
    const file = await chooseFile();
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const path = `${folder}/IMG_${Date.now()}_${crypto.randomUUID().slice(0, 8)}.jpg`;
    const saved = this.trim().then(() => this.files.write(path, bytes));
    // Whoever takes the photo waits for `saved` before telling its outcome; until then a failure is theirs.
    saved.catch(() => {});
    return { path, previewUrl: URL.createObjectURL(file), taken: { bytes, saved } };
  }

  /** Drops the oldest photos (and their re-encoded copies) once the folder passes its bounds. */
  private async trim(): Promise<void> {
    const entries = (await this.files.list(folder)).sort((a, b) => b.lastModified - a.lastModified);
    let photos = 0;
    let bytes = 0;
    for (const entry of entries) {
      if (!entry.name.endsWith('_compressed.jpg')) photos++;
      bytes += entry.size;
      if (photos >= maxPhotos || bytes > maxBytes) await this.files.remove(folder, entry.name);
    }
  }
}

/** Opens the camera; resolves with the photo, or null when the guard cancels. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.role = 'camera-picker';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}
