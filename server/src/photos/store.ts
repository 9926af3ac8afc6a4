import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const maxPhotoBytes = 2 * 1024 * 1024;

/** The names the service gives photos; nothing else is ever looked up on disk. */
export const photoNamePattern = /^[0-9a-f]{32}\.jpg$/;

/** Writes the photo under a new random name; a crash leaves at most a temporary file, never a partial photo. */
export async function savePhoto(photoDir: string, bytes: Uint8Array): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  const temp = join(photoDir, `.${name}.part`);
  try {
    await writeFile(temp, bytes, { flag: 'wx' });
    await rename(temp, join(photoDir, name));
  } catch (failure) {
    await rm(temp, { force: true });
    throw failure;
  }
  return name;
}

export async function deletePhoto(photoDir: string, name: string): Promise<void> {
  if (photoNamePattern.test(name)) await rm(join(photoDir, name), { force: true });
}
