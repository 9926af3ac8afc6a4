/*
 * Drives the scan screen's state through a fake backend, camera scanner and NFC reader, and checks
 * the names shown for barcode formats. A scan test typically opens the screen with `scanScreen`,
 * queues a reply for the `qrcode` endpoint, feeds a reading, lets pending promises settle, then
 * compares the recorded posts and the stack's shape from bottom to top. Where the answer matters,
 * its reply is queued before the reading, because a reading that is taken posts within the same
 * call. One test uses the real HTTP client against a local service instead.
 */
import { describe, expect, it } from 'vitest';
import {
  deferred,
  FakeScanner,
  FakeTagReader,
  harness,
  json,
  localService,
  settle,
  text,
} from '../../test/harness.ts';
import { formatName } from '../platform/barcode-formats.ts';
import type { Answer } from '../service/backend.ts';
import { HttpBackend } from '../service/backend.ts';
import type { _QRCodePageState } from './qrcode.state.ts';

type Harness = ReturnType<typeof harness>;

/**
 * Opens the scan screen over home, as the stack's top entry, and attaches a fake camera the way
 * the scanner view would. An empty `store` gives a screen without an employee id.
 */
async function scanScreen(
  store: Record<string, string> = { pegawai_id: '4' },
  backend?: HttpBackend,
  tags?: FakeTagReader,
) {
  const h = harness({ store, start: { name: 'home' }, backend, tags });
  h.stack.push({ name: 'qrcode' });
  const s = h.topState<_QRCodePageState>();
  // The stored id is loaded asynchronously and must arrive before the first reading: one taken
  // while `_pegawaiId` is null turns the guard flag off and posts nothing.
  await settle();
  const scanner = new FakeScanner();
  s._onQRViewCreated(scanner);
  return { h, s, scanner };
}

describe('checkpoint scan', () => {
  it('posts one reading; a repeat while it is posted is dropped; success moves on to the photo screen', async () => {
    const { h, s, scanner } = await scanScreen();
    // Holding the answer back keeps the post in flight, so the second reading meets a guard flag
    // that is already false and the progress dialog can be seen.
    const answer = deferred<Answer>();
    h.backend.reply('qrcode', answer.promise);
    scanner.read('WDM-abc');
    scanner.read('WDM-abc');
    expect(s.resultLine()).toBe('Barcode Type: BarcodeFormat.qrcode   Data: WDM-abc');
    expect(h.shape()).toEqual(['home', 'qrcode', 'progress: Mengirim data ke server...']);
    // The screen goes by HTTP status 200 and a string `message`; the `status` member is not looked
    // at, so its text may be anything.
    answer.resolve(json({ status: 'anything', message: 'Checkpoint Blok A tercatat' }));
    await settle();
    expect(h.backend.sent).toEqual([
      {
        endpoint: 'qrcode',
        fields: [
          ['pegawai_id', '4'],
          ['qrcode_data', 'WDM-abc'],
        ],
      },
    ]);
    expect(h.shape()).toEqual(['home', 'qrcode', 'foto']);
    // The success path returns before the line that sets `_isScanning` back to true, so the scan
    // screen under the photo screen ignores later codes.
    scanner.read('WDM-other');
    expect(s._isScanning).toBe(false);
    expect(s.resultLine()).toContain('WDM-abc');
  });

  it('with no id shows the reading, posts nothing and drops every later one', async () => {
    const { h, s, scanner } = await scanScreen({});
    // The reading is stored and the flag cleared before the id is checked. With no post, nothing
    // sets the flag again, so "one" stays on the result line.
    scanner.read('one');
    scanner.read('two');
    expect(s.resultLine()).toContain('Data: one');
    expect(h.backend.sent).toEqual([]);
  });

  // The first three fail by an exception and end in the `catch`; the 404 is an ordinary answer and
  // takes the branch after the status check. Both ways must reopen scanning.
  it.each([
    ['200 without "message"', json({ status: 'success' }), /^Error: An error occurred: TypeError: /],
    ['200 with a body that is not JSON', text('<html>'), /^Error: An error occurred: SyntaxError: /],
    [
      'no connection',
      new TypeError('Failed to fetch'),
      /^Error: An error occurred: TypeError: Failed to fetch$/,
    ],
    [
      '404 with a body',
      text('Kode QR bukan checkpoint yang terdaftar', 404),
      /^Error: Failed to send data to API: Kode QR/,
    ],
  ] as [string, Answer | Error, RegExp][])(
    '%s: one "Error" dialog, then the next reading is taken',
    async (_name, reply, body) => {
      const { h, s, scanner } = await scanScreen();
      h.backend.reply('qrcode', reply);
      scanner.read('x');
      await settle();
      expect(h.shape()).toEqual(['home', 'qrcode', expect.stringMatching(body)]);
      expect(s._isScanning).toBe(true);
      // "y" differs from the failed "x", so the open dialog does not hold it back. Its post is
      // recorded before `read` returns, hence no settling before the count.
      scanner.read('y');
      expect(h.backend.to('qrcode')).toHaveLength(2);
    },
  );

  // Each way of closing must make the dialog's `isOpen()` false, since that is what releases the
  // code for another post.
  it.each([
    ['"OK"', (h: Harness) => h.stack.pressOk(h.stack.top)],
    ['a tap outside', (h: Harness) => h.stack.tapBarrier(h.stack.top)],
    ['Back', (h: Harness) => h.stack.back()],
  ])(
    'drops the failed code while its "Error" dialog is open, takes another, and the same again after %s',
    async (_name, close) => {
      const { h, s, scanner } = await scanScreen();
      h.backend.reply('qrcode', text('Kode QR bukan checkpoint', 404));
      scanner.read('WDM-unknown');
      await settle();
      for (let i = 0; i < 5; i++) scanner.read('WDM-unknown');
      await settle();
      expect(h.backend.to('qrcode')).toHaveLength(1);
      expect(h.shape()).toEqual([
        'home',
        'qrcode',
        'Error: Failed to send data to API: Kode QR bukan checkpoint',
      ]);
      // The flag was true during the five repeats, so it was the open dialog that dropped them,
      // not the guard.
      expect(s._isScanning).toBe(true);

      // A different code is taken as ever, even over the open dialog; its failure stacks one more.
      h.backend.reply('qrcode', new TypeError('Failed to fetch'));
      // Now two dialogs are open, "WDM-unknown" below and "WDM-other" on top, and each blocks its
      // own code.
      scanner.read('WDM-other');
      await settle();
      scanner.read('WDM-other');
      scanner.read('WDM-unknown');
      await settle();
      expect(h.backend.to('qrcode').map((r) => r.fields[1][1])).toEqual(['WDM-unknown', 'WDM-other']);
      // Dropped readings leave `_result` alone, because both checks come before the state changes.
      expect(s.resultLine()).toContain('Data: WDM-other');

      // The second dialog closes: its code may be posted again, the first one's still may not.
      close(h);
      // Dropped, as its dialog is still open underneath. The reply queued next is therefore used
      // by "WDM-other", which brings the posts to three.
      scanner.read('WDM-unknown');
      h.backend.reply('qrcode', text('no', 404));
      scanner.read('WDM-other');
      await settle();
      expect(h.backend.to('qrcode').map((r) => r.fields[1][1])).toEqual([
        'WDM-unknown',
        'WDM-other',
        'WDM-other',
      ]);

      // Both closed: the first code is posted again, once.
      close(h);
      // Two closes are needed: the third post failed as well and put a new dialog over the first
      // one.
      close(h);
      expect(h.shape()).toEqual(['home', 'qrcode']);
      h.backend.reply('qrcode', text('no', 404));
      scanner.read('WDM-unknown');
      // Comes while the post just started is in flight, so the guard flag drops it: four posts in
      // all, not five.
      scanner.read('WDM-unknown');
      await settle();
      expect(h.backend.to('qrcode')).toHaveLength(4);
      expect(h.shape()).toEqual(['home', 'qrcode', 'Error: Failed to send data to API: no']);
    },
  );

  // A null text becomes an empty string and is still posted; the screen leaves it to the service
  // to refuse it.
  it('posts an empty "qrcode_data" for a reading without text', async () => {
    const { h, scanner } = await scanScreen();
    scanner.read(null);
    await settle();
    expect(h.backend.sent[0].fields).toEqual([
      ['pegawai_id', '4'],
      ['qrcode_data', ''],
    ]);
  });

  it('shows the body of a status 500 from a real service as text', async () => {
    const service = await localService(() => ({ status: 500, body: 'down' }));
    try {
      const { h, scanner } = await scanScreen({ pegawai_id: '4' }, new HttpBackend(service.url));
      scanner.read('WDM-x');
      // This answer crosses a real socket, so it is given 100 ms before the remaining promises are
      // settled.
      await new Promise((r) => setTimeout(r, 100));
      await settle();
      expect(h.shape()).toEqual(['home', 'qrcode', 'Error: Failed to send data to API: down']);
      expect(service.requests).toEqual(['/api/qrcode pegawai_id=4&qrcode_data=WDM-x']);
    } finally {
      await service.close();
    }
  });

  it('Back on the progress dialog closes it; the answer still arrives and hide closes nothing else', async () => {
    const { h, scanner } = await scanScreen();
    const answer = deferred<Answer>();
    h.backend.reply('qrcode', answer.promise);
    scanner.read('x');
    // Closes the progress dialog alone; the request is not cancelled. When the answer comes,
    // hiding the progress must not pop the scan screen, which the final shape proves.
    h.stack.back();
    answer.resolve(text('nope', 404));
    await settle();
    expect(h.shape()).toEqual(['home', 'qrcode', 'Error: Failed to send data to API: nope']);
  });

  it('disposes the scanner when the screen leaves, and shows nothing for a late answer', async () => {
    const { h, scanner } = await scanScreen();
    const answer = deferred<Answer>();
    h.backend.reply('qrcode', answer.promise);
    scanner.read('x');
    // The first Back closes the progress dialog, the second leaves the scan screen and so runs
    // `dispose`. The 200 that follows would otherwise open the photo screen over home.
    h.stack.back();
    h.stack.back();
    expect(scanner.disposed).toBe(true);
    answer.resolve(json({ message: 'ok' }));
    await settle();
    expect(h.shape()).toEqual(['home']);
  });

  it('starts the photo codec as it opens, once, before any reading', async () => {
    const { h } = await scanScreen();
    expect(h.codec.prepared).toBe(1);
    expect(h.codec.calls).toEqual([]);
  });
});

describe('NFC tags on the scan screen', () => {
  const withNfc = () => {
    const tags = new FakeTagReader();
    // Must be set before the screen opens: `initState` looks at `available` once and does not
    // listen if it is false.
    tags.available = true;
    return scanScreen({ pegawai_id: '4' }, undefined, tags);
  };
  const url =
    'https://lapas.example/nfc/WDM-abc?picc_data=EF963FF7828658A599F3041510671E88&cmac=94EED9EE65337086';

  it('where the browser reads NFC, posts a tag’s text as a code reading and moves on to the photo screen', async () => {
    const { h, s, scanner } = await withNfc();
    expect(s.nfcLine()).toBe('Atau tempelkan ponsel pada tag NFC checkpoint.');
    h.backend.reply('qrcode', json({ status: 'success', message: 'Checkpoint Menara tercatat' }));
    h.tags.touch(url);
    // The tag already cleared the guard flag that both sources share, so this camera reading is
    // dropped and the result line keeps the tag's.
    scanner.read('WDM-camera');
    expect(s.resultLine()).toBe(`Barcode Type: nfc   Data: ${url}`);
    await settle();
    expect(h.backend.sent).toEqual([
      {
        endpoint: 'qrcode',
        fields: [
          ['pegawai_id', '4'],
          ['qrcode_data', url],
        ],
      },
    ]);
    expect(h.shape()).toEqual(['home', 'qrcode', 'foto']);
    // The text differs from the first tag's, so only the guard flag can be what drops it.
    h.tags.touch(`${url}&again`);
    expect(h.backend.sent).toHaveLength(1);
  });

  it('after a refused tap takes the next one, and stops listening when the screen leaves', async () => {
    const { h } = await withNfc();
    h.backend.reply('qrcode', text('Bacaan tag NFC ini sudah pernah dipakai.', 403));
    h.tags.touch(url);
    await settle();
    expect(h.shape()).toEqual([
      'home',
      'qrcode',
      'Error: Failed to send data to API: Bacaan tag NFC ini sudah pernah dipakai.',
    ]);
    h.backend.reply('qrcode', text('Tag NFC tidak asli.', 403));
    // A different text again, so the dialog still open for the first tag does not block it.
    h.tags.touch(`${url}2`);
    expect(h.backend.sent).toHaveLength(2);
    await settle();
    // Three entries lie above home: two "Error" dialogs and the scan screen.
    for (let i = 0; i < 3; i++) h.stack.back();
    expect(h.shape()).toEqual(['home']);
    expect(h.tags.stops).toBe(1);
    expect(h.tags.listening).toBeNull();
  });

  it('says why the reader could not start; without NFC the screen has no word of it and does not listen', async () => {
    const { h, s } = await withNfc();
    h.tags.listening?.onProblem('NFC ponsel mati. Nyalakan NFC di pengaturan ponsel.');
    expect(s.nfcLine()).toBe('NFC tidak dapat dipakai: NFC ponsel mati. Nyalakan NFC di pengaturan ponsel.');
    // The default reader is not available, so `listen` is not called and there is no NFC line.
    const plain = await scanScreen();
    expect(plain.s.nfcLine()).toBeNull();
    expect(plain.h.tags.listening).toBeNull();
  });
});

describe('barcode formats', () => {
  // Formats without a shown name give null. `toString` is in the table because plain objects
  // inherit a member of that name, which a bare property lookup would return.
  it.each([
    ['QRCode', 'qrcode'],
    ['Aztec', 'aztec'],
    ['Codabar', 'codabar'],
    ['Code39', 'code39'],
    ['Code93', 'code93'],
    ['Code128', 'code128'],
    ['DataMatrix', 'dataMatrix'],
    ['EAN8', 'ean8'],
    ['EAN13', 'ean13'],
    ['ITF', 'itf'],
    ['MaxiCode', 'maxicode'],
    ['PDF417', 'pdf417'],
    ['DataBar', 'rss14'],
    ['DataBarExp', 'rssExpanded'],
    ['UPCA', 'upcA'],
    ['UPCE', 'upcE'],
    ['EAN5', 'upcEanExtension'],
    ['MicroQRCode', null],
    ['RMQRCode', null],
    ['DXFilmEdge', null],
    ['toString', null],
  ])('%s → %s', (reader, shown) => {
    expect(formatName(reader)).toBe(shown);
  });
});
