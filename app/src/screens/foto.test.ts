import { describe, expect, it } from 'vitest';
import { deferred, harness, json, settle, text } from '../../test/harness.ts';
import type { Answer } from '../service/backend.ts';
import type { EncodeResult } from '../shell/ports.ts';
import { type _FotoPageState, maxPhotoBytes } from './foto.state.ts';

const camera = { path: '/camera/IMG1.jpg', previewUrl: 'blob:preview' };
/**
 * Zeros after the three leading bytes, which set copies in at index 0; a length under 3 would
 * throw a RangeError.
 */
const jpeg = (length: number) => {
  const b = new Uint8Array(length);
  b.set([0xff, 0xd8, 0xff]);
  return b;
};

/**
 * Opens the screen on top of home and qrcode and leaves one photo ready in the picker with its
 * file in place. A test needing another photo empties the queue first; one needing no id passes an
 * empty store.
 */
async function photoScreen(store: Record<string, string> = { pegawai_id: '8' }) {
  const h = harness({ store, start: { name: 'home' } });
  h.stack.push({ name: 'qrcode' });
  h.stack.push({ name: 'foto' });
  const s = h.topState<_FotoPageState>();
  await settle();
  h.files.data.set(camera.path, jpeg(100));
  h.picker.queue.push(camera);
  return { h, s };
}

describe('checkpoint photo', () => {
  it('re-encodes, writes beside the photo, uploads it and moves on to the report screen', async () => {
    const { h, s } = await photoScreen();
    // Exactly the limit, which is still accepted; the table below takes one byte more and is
    // refused, so the bound is inclusive.
    h.codec.result = { kind: 'jpeg', bytes: jpeg(maxPhotoBytes) };
    h.backend.reply('foto', json({ status: 'success', message: 'Foto berhasil diunggah' }));
    await s._pickImage();
    expect(s._image).toEqual(camera);
    expect(h.codec.calls[0].maxBytes).toBe(maxPhotoBytes);
    expect(h.files.data.get('/camera/IMG1.jpg_compressed.jpg')?.length).toBe(maxPhotoBytes);
    const [sent] = h.backend.to('foto');
    expect(sent.fields).toEqual([['peserta_id', '8']]);
    expect(sent.file?.field).toBe('foto');
    // The last segment of the written path: /camera/IMG1.jpg gains _compressed.jpg and the upload
    // drops /camera/.
    expect(sent.file?.filename).toBe('IMG1.jpg_compressed.jpg');
    expect(sent.file?.bytes.length).toBe(maxPhotoBytes);
    expect(h.shape()).toEqual(['home', 'qrcode', 'foto', 'laporan']);
  });

  // A null dialog means the attempt ends without a message: the expected shape then stops at the
  // photo screen.
  it.each([
    [
      'a file one byte past 2 MiB',
      { kind: 'jpeg', bytes: jpeg(maxPhotoBytes + 1) },
      'Error: Compressed image size exceeds 2MB',
    ],
    ['data that is no image', { kind: 'unrecognised' }, 'Error: Failed to process image'],
    ['a recognised image that fails to decode', { kind: 'failed', description: 'broken' }, null],
  ] as [string, EncodeResult, string | null][])('%s: nothing is sent', async (_name, result, dialog) => {
    const { h, s } = await photoScreen();
    h.codec.result = result;
    // Read beforehand because only the increase matters: a failed attempt must still make the
    // codec ready once more for the next photo.
    const prepared = h.codec.prepared;
    await s._pickImage();
    expect(h.backend.sent).toEqual([]);
    expect(h.codec.prepared).toBe(prepared + 1);
    expect(h.shape()).toEqual(['home', 'qrcode', 'foto', ...(dialog ? [dialog] : [])]);
    // The size is judged with the file already written, so a result that is too large stays on
    // disk though it is never sent.
    if (result.kind === 'jpeg') expect(h.files.data.has('/camera/IMG1.jpg_compressed.jpg')).toBe(true);
  });

  it.each([
    ['"status" error without message', json({ status: 'error' }), 'Error: Failed to upload photo: null'],
    [
      '"status" error with a message',
      json({ status: 'error', message: 'Belum ada scan' }),
      'Error: Failed to upload photo: Belum ada scan',
    ],
    ['413 with an empty body', text('', 413), 'Error: Failed to upload photo: '],
    ['500 with a body', text('rusak', 500), 'Error: Failed to upload photo: rusak'],
    ['success without message', json({ status: 'success' }), /^Error: An error occurred: TypeError: /],
    [
      'a body that is not UTF-8',
      { status: 200, contentType: null, bytes: Uint8Array.of(0xff, 0xfe) },
      /^Error: An error occurred: FormatException/,
    ],
    [
      'no connection',
      new TypeError('Failed to fetch'),
      'Error: An error occurred: TypeError: Failed to fetch',
    ],
  ] as [string, Answer | Error, string | RegExp][])(
    '%s: one dialog, progress closed, the photo screen stays',
    async (_name, reply, dialog) => {
      const { h, s } = await photoScreen();
      h.backend.reply('foto', reply);
      await s._pickImage();
      // Fixed texts are compared whole. A pattern is used where the end of the message is the
      // runtime's own wording, and toEqual accepts the matcher as a list entry.
      expect(h.shape()).toEqual([
        'home',
        'qrcode',
        'foto',
        typeof dialog === 'string' ? dialog : expect.stringMatching(dialog),
      ]);
    },
  );

  it('a cancelled camera changes nothing; with no id a photo only changes the preview', async () => {
    const { h, s } = await photoScreen();
    // Drops the photo queued by photoScreen, so that the null, a cancelled camera, is what the
    // picker returns.
    h.picker.queue.length = 0;
    h.picker.queue.push(null);
    await s._pickImage();
    expect(s._image).toBeNull();
    const noId = await photoScreen({});
    await noId.s._pickImage();
    expect(noId.s._image).toEqual(camera);
    // Without an id the photo is not even re-encoded, so the attempt ends before the codec as well
    // as before the upload.
    expect(noId.h.codec.calls).toEqual([]);
    expect(noId.h.shape()).toEqual(['home', 'qrcode', 'foto']);
    expect(h.shape()).toEqual(['home', 'qrcode', 'foto']);
  });

  it('shows the progress dialog while uploading, and nothing once the screen has gone', async () => {
    const { h, s } = await photoScreen();
    const answer = deferred<Answer>();
    h.backend.reply('foto', answer.promise);
    // Not awaited here: the call cannot finish until the answer is resolved below, so awaiting it
    // now would hang the test.
    const done = s._pickImage();
    await settle();
    expect(h.shape().at(-1)).toBe('progress: Mengirim foto ke server...');
    // The first step back takes away the progress dialog, the second the photo screen itself. The
    // success that arrives afterwards must not open the report screen.
    h.stack.back();
    h.stack.back();
    answer.resolve(json({ status: 'success', message: 'ok' }));
    await done;
    expect(h.shape()).toEqual(['home', 'qrcode']);
  });

  it('shows at once that the photo is being prepared, with its progress, until it is done', async () => {
    const { h, s } = await photoScreen();
    const gate = deferred<void>();
    h.codec.gate = gate.promise;
    h.backend.reply('foto', json({ status: 'success', message: 'ok' }));
    const done = s._pickImage();
    await settle();
    // Shown with the preview itself, before any part is done.
    expect(s._image).toEqual(camera);
    // A total of 0 means that the number of parts is not known yet; the view then shows a bar
    // without a position.
    expect(s._preparing).toEqual({ done: 0, total: 0 });
    h.codec.calls[0].progress?.(0, 4);
    h.codec.calls[0].progress?.(3, 4);
    expect(s._preparing).toEqual({ done: 3, total: 4 });
    // The button still takes a photo meanwhile: no dialog covers the screen.
    expect(h.shape()).toEqual(['home', 'qrcode', 'foto']);
    gate.resolve();
    await done;
    expect(s._preparing).toBeNull();
    expect(h.backend.to('foto')).toHaveLength(1);
  });

  it('a second photo taken meanwhile shows its own progress, and both run to their ends', async () => {
    const { h, s } = await photoScreen();
    const second = { path: '/camera/IMG2.jpg', previewUrl: 'blob:second' };
    h.files.data.set(second.path, jpeg(200));
    h.picker.queue.push(second);
    const gate = deferred<void>();
    h.codec.gate = gate.promise;
    // One answer for each of the two uploads, as both photos are sent.
    h.backend.reply('foto', json({ status: 'success', message: 'ok' }));
    h.backend.reply('foto', json({ status: 'success', message: 'ok' }));
    const first = s._pickImage();
    await settle();
    // Starts while the first photo is still held at the gate, so two attempts overlap and the
    // preview belongs to the later one.
    const next = s._pickImage();
    await settle();
    expect(s._image).toEqual(second);
    // Progress of the first photo, 2 of 4, must leave the mark at 0 of 0, since the mark now
    // describes the second photo. Only calls[1] may move it.
    h.codec.calls[0].progress?.(2, 4);
    expect(s._preparing).toEqual({ done: 0, total: 0 });
    h.codec.calls[1].progress?.(1, 4);
    expect(s._preparing).toEqual({ done: 1, total: 4 });
    gate.resolve();
    await Promise.all([first, next]);
    expect(s._preparing).toBeNull();
    expect(h.backend.to('foto').map((r) => r.file?.filename)).toEqual([
      'IMG1.jpg_compressed.jpg',
      'IMG2.jpg_compressed.jpg',
    ]);
  });

  it('makes the codec ready for the next photo once the upload’s outcome is told, not before', async () => {
    const { h, s } = await photoScreen();
    h.codec.result = { kind: 'jpeg', bytes: jpeg(1000) };
    const answer = deferred<Answer>();
    h.backend.reply('foto', answer.promise);
    const prepared = h.codec.prepared;
    const done = s._pickImage();
    await settle();
    expect(h.backend.to('foto')).toHaveLength(1);
    // The request is out but unanswered, so the count must not have moved yet.
    expect(h.codec.prepared).toBe(prepared);
    answer.resolve(json({ status: 'success', message: 'ok' }));
    await done;
    expect(h.shape()).toEqual(['home', 'qrcode', 'foto', 'laporan']);
    expect(h.codec.prepared).toBe(prepared + 1);
  });

  it('clears the preparing mark when the photo cannot be processed', async () => {
    const { h, s } = await photoScreen();
    // An Error instead of a result kind: the codec itself breaks down, and the mark must still be
    // cleared.
    h.codec.result = new Error('worker gone');
    await s._pickImage();
    expect(s._preparing).toBeNull();
    expect(h.backend.sent).toEqual([]);
  });

  it('prepares and uploads the photo as taken while both files are written; the outcome waits for them', async () => {
    const { h, s } = await photoScreen();
    const taken = jpeg(300);
    const saved = deferred<void>();
    // Only the bytes as taken: the camera's file is not there yet.
    h.files.data.delete(camera.path);
    h.picker.queue.length = 0;
    // The bytes are at hand at once, while saved settles only when the camera's file is written.
    h.picker.queue.push({ ...camera, taken: { bytes: taken, saved: saved.promise } });
    h.codec.result = { kind: 'jpeg', bytes: jpeg(1000) };
    const answer = deferred<Answer>();
    h.backend.reply('foto', answer.promise);
    const done = s._pickImage();
    await settle();
    // Compares identity, not content: the codec gets the very array the picker handed over, as no
    // file could be read yet.
    expect(h.codec.calls[0].bytes).toBe(taken);
    expect(h.backend.to('foto')[0].file?.bytes.length).toBe(1000);
    answer.resolve(json({ status: 'success', message: 'ok' }));
    await settle();
    // The answer is in, but neither file is written yet: nothing is told.
    expect(h.shape().at(-1)).toBe('progress: Mengirim foto ke server...');
    expect(h.files.data.has('/camera/IMG1.jpg_compressed.jpg')).toBe(false);
    // The file is put in place before saved resolves, keeping the promise's meaning that it exists
    // by then.
    h.files.data.set(camera.path, taken);
    saved.resolve();
    await done;
    expect(h.files.data.get('/camera/IMG1.jpg_compressed.jpg')?.length).toBe(1000);
    expect(h.shape()).toEqual(['home', 'qrcode', 'foto', 'laporan']);
  });

  it.each([
    ['the camera’s file', 'camera'],
    ['the re-encoded file', 'compressed'],
  ])('%s failing to be written: the upload’s outcome is not told', async (_name, failing) => {
    const { h, s } = await photoScreen();
    const saved = failing === 'camera' ? Promise.reject(new Error('disk full')) : Promise.resolve();
    // Marks the rejection as handled, or the test run could report it before the screen gets to
    // await it. The promise itself still rejects for the screen.
    saved.catch(() => {});
    h.picker.queue.length = 0;
    h.picker.queue.push({ ...camera, taken: { bytes: jpeg(300), saved } });
    if (failing === 'compressed')
      h.files.write = async () => {
        // Thrown inside an async function, so the caller sees a rejected promise, as from a failed
        // write.
        throw new Error('disk full');
      };
    h.backend.reply('foto', json({ status: 'success', message: 'ok' }));
    await s._pickImage();
    // The service said success, yet neither the report screen nor a message appears, and the
    // progress dialog is gone.
    expect(h.shape()).toEqual(['home', 'qrcode', 'foto']);
  });
});
