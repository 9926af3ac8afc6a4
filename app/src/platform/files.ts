/*
 * Reads and writes whole files as byte arrays in browser storage. Each call walks from the storage
 * root to the folder again, so no handle or other state is kept between calls. Writing and listing
 * create missing folders on the way, while reading, measuring and removing reject when something
 * is missing.
 */
import type { Files } from '../shell/ports.ts';

/** The app's private files, in the Origin Private File System; paths are "/folder/name". */
export class OpfsFiles implements Files {
  static register(): OpfsFiles {
    // Outside a secure context `navigator.storage` is undefined, hence the optional chaining.
    if (typeof navigator.storage?.getDirectory !== 'function')
      throw new Error('No private file storage in this browser');
    return new OpfsFiles();
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await (await this.handle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const writable = await (await this.handle(path, true)).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    // The written bytes replace the file's content only on close; without it the old content
    // stays.
    await writable.close();
  }

  async length(path: string): Promise<number> {
    return (await (await this.handle(path, false)).getFile()).size;
  }

  /** Entries of a folder with their size and age, for keeping it bounded. */
  async list(folder: string): Promise<{ name: string; size: number; lastModified: number }[]> {
    const dir = await this.folder(folder, true);
    const out: { name: string; size: number; lastModified: number }[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      // Subfolders are skipped, as only file handles have `getFile`.
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      out.push({ name, size: file.size, lastModified: file.lastModified });
    }
    return out;
  }

  async remove(folder: string, name: string): Promise<void> {
    await (await this.folder(folder, false)).removeEntry(name);
  }

  private async handle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const slash = path.lastIndexOf('/');
    const dir = await this.folder(path.slice(0, slash), create);
    return dir.getFileHandle(path.slice(slash + 1), { create });
  }

  private async folder(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    // Dropping empty parts absorbs the leading slash: "/a/b" walks "a", then "b", and "/" stays at
    // the root.
    for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
}
