import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/auth/password.ts';
import { insertCheckpoint } from '../src/checkpoints/store.ts';
import { insertEmployee } from '../src/employees/store.ts';
import { build, type Guard, type Harness } from './helper.ts';
import { hasTool } from './tools.ts';

const hasPoppler = hasTool('pdftotext', '-v') && hasTool('pdftoppm', '-v');

// Every "now" is a moment of 20 December 2026 in Jakarta (UTC+7), the test's own clock.
const at = (hhmm: string, day = '2026-12-20') => new Date(`${day}T${hhmm}:00+07:00`);
const setNow = (hhmm: string, day?: string) => vi.setSystemTime(at(hhmm, day));

let h: Harness;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  setNow('06:00');
  h = await build();
});
afterEach(async () => {
  await h.close();
  vi.useRealTimers();
});

const nip = '198501012010012001';
async function addSupervisor(): Promise<void> {
  await insertEmployee(h.db, {
    nip,
    password_hash: await hashPassword('pengawas-123'),
    nama_lengkap: 'Ibu Ratna',
    jenis_kelamin: 'P',
    golongan: 'III/a',
    jabatan: 'Kepala Regu',
    role: 'supervisor',
  });
}
async function signIn(): Promise<string> {
  const res = await h.post('/api/supervisor/login', { username: nip, password: 'pengawas-123' });
  return String(res.headers['set-cookie']).split(';')[0];
}

const get = (url: string, cookie: string) => h.app.inject({ method: 'GET', url, headers: { cookie } });
const send = (url: string, cookie: string, fields: Record<string, string | number>) =>
  h.post(url, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), cookie);
const scan = (guard: Guard, code: string) =>
  h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: code }, guard.cookie);
const unsafe = (guard: Guard, catatan: string) =>
  h.post('/api/laporan', { pegawai_id: guard.id, status: 'TIDAK AMAN', catatan }, guard.cookie);
type Step = [string, () => Promise<{ statusCode: number }>];

/** Lets the alert listener that runs on a stored report finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** The pixels of a PPM (P6) that pdftoppm wrote, with a test for a colour. */
function pixels(file: string) {
  const data = readFileSync(file);
  const [head, w, hgt] = data
    .subarray(0, 20)
    .toString('latin1')
    .match(/^P6\s+(\d+)\s+(\d+)\s+255\s/) ?? ['', '0', '0'];
  const body = data.subarray(head.length);
  return {
    width: Number(w),
    height: Number(hgt),
    is: (x: number, y: number, [r, g, b]: number[]) => {
      const i = (y * Number(w) + x) * 3;
      return Math.abs(body[i] - r) + Math.abs(body[i + 1] - g) + Math.abs(body[i + 2] - b) < 12;
    },
  };
}

describe('the signed shift in print', () => {
  it.skipIf(!hasPoppler)(
    'numbers its alerts within the shift, marks the watch on a timeline with a legend, and ends with who signed it',
    async () => {
      await addSupervisor();
      let cookie = await signIn();
      const guard = await h.addGuard('Fajar');
      const gerbang = await insertCheckpoint(h.db, 'Gerbang', 60);
      const dapur = await insertCheckpoint(h.db, 'Dapur', 60);
      // An alert of the night before: its id comes first, and it is not this shift's.
      setNow('06:30');
      await scan(guard, gerbang.code);
      await unsafe(guard, 'lampu mati');
      await settle();

      const gudang = await insertCheckpoint(h.db, 'Gudang', 60);
      await insertCheckpoint(h.db, 'Pos Belakang', 60);
      const watch = () =>
        send('/api/supervisor/watches', cookie, {
          checkpoint_id: dapur.id,
          interval_minutes: 15,
          until_date: '2026-12-20',
          until_time: '10:00',
          reason: 'Kompor bocor',
        });
      // Gerbang walked every hour, two of its rounds TIDAK AMAN; Gudang until it is taken out of
      // use at 15:00; Dapur watched from 09:00 to 10:00 and left after 12:35; Pos Belakang never.
      const walk: Step[] = [
        ...['07', '08', '09', '10', '11', '12', '13', '14', '15', '16', '17', '18'].map(
          (hour): Step => [`${hour}:30`, () => scan(guard, gerbang.code)],
        ),
        ['10:31', () => unsafe(guard, 'pagar jebol')],
        ['12:31', () => unsafe(guard, 'orang asing')],
        ...['07', '08', '09', '10', '11', '12', '13', '14'].map(
          (hour): Step => [`${hour}:35`, () => scan(guard, gudang.code)],
        ),
        [
          '15:00',
          async () => {
            // Hours after her last action her session is over.
            cookie = await signIn();
            return send(`/api/supervisor/checkpoints/${gudang.id}/deactivate`, cookie, {});
          },
        ],
        ['09:00', watch],
        ...['07:40', '09:10', '09:20', '09:50', '10:45', '11:40', '12:35'].map(
          (hhmm): Step => [hhmm, () => scan(guard, dapur.code)],
        ),
      ];
      for (const [hhmm, act] of walk.sort(([a], [b]) => a.localeCompare(b))) {
        setNow(hhmm);
        expect((await act()).statusCode).toBe(200);
      }
      await settle();
      const view = (await get('/api/supervisor/shift?date=2026-12-20&start=07:00&end=19:00', cookie)).json();
      const alerts = view.record.alerts as { id: number; number: number; report_notes: string }[];
      expect(alerts.map((a) => [a.number, a.report_notes])).toEqual([
        [1, 'pagar jebol'],
        [2, 'orang asing'],
      ]);
      expect(alerts[0].id).toBeGreaterThan(1);
      for (const a of alerts)
        await send(`/api/supervisor/alerts/${a.id}/acknowledge`, cookie, { note: 'Sudah dicek' });

      setNow('19:05');
      cookie = await signIn();
      const signed = await send('/api/supervisor/signoffs', cookie, {
        date: '2026-12-20',
        start: '07:00',
        end: '19:00',
        remarks: 'Shift tertib',
      });
      expect(signed.statusCode).toBe(200);
      setNow('19:20');
      await send(`/api/supervisor/alerts/${alerts[1].id}/notes`, cookie, { note: 'Polisi dihubungi' });

      const pdf = await get('/api/supervisor/shift.pdf?date=2026-12-20&start=07:00&end=19:00', cookie);
      const file = join(h.dir, 'shift.pdf');
      writeFileSync(file, pdf.rawPayload);
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
      expect(text).toMatch(/^ *1\. 20-12-2026 10:31 · TIDAK AMAN · Gerbang/m);
      expect(text).toMatch(/^ *2\. 20-12-2026 12:31 · TIDAK AMAN · Gerbang/m);
      expect(text).not.toMatch(/^ *3\. /m);
      // The amendment names the alert by its id, and says which of the list it is.
      expect(text).toContain(
        `catatan lanjutan pada peringatan #${alerts[1].id}: Polisi dihubungi (peringatan 2 di catatan ini)`,
      );
      expect(text.replace(/\s+/g, ' ')).toContain(
        'kunjungan jeda terlambat terlewat (tanpa kunjungan) pengawasan khusus belum tiba tidak aktif',
      );
      const head = await h.db
        .selectFrom('record_heads')
        .selectAll()
        .where('reason', '=', 'sign-off')
        .executeTakeFirstOrThrow();
      // The signature block is the last thing printed.
      const last = text.trim().split('\f').at(-1) ?? '';
      const block = last.slice(last.indexOf('Tanda tangan pengesahan'));
      expect(
        block
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean)
          .slice(0, 14),
      ).toEqual([
        'Tanda tangan pengesahan',
        'Disahkan oleh: Ibu Ratna',
        `NIP: ${nip}`,
        'Waktu pengesahan: 20-12-2026 19:05:00 (Asia/Jakarta, UTC+07:00)',
        'Catatan: Shift tertib',
        // The chain head signed at the sign-off, as an inspector checks it with the public key.
        `Sidik jari catatan (SHA-256, entri ke-${head.seq} rantai catatan):`,
        head.head_digest,
        'Tanda tangan (Ed25519, base64):',
        head.signature,
        'Sidik jari kunci publik fasilitas:',
        head.key_fingerprint,
        'Ditandatangani pada (UTC):',
        head.signed_at,
        expect.stringMatching(/^Wardimo · 2026-12-20 07:00–19:00 · halaman \d+\/\d+$/),
      ]);

      // The watch is drawn over Dapur's lane from 09:00 to 10:00 of the 07:00–19:00 axis, which
      // runs from 150 pt to the right margin of an A4 page (595.28 pt less 40).
      const dpi = 144;
      execFileSync('pdftoppm', [
        '-r',
        String(dpi),
        '-f',
        '1',
        '-l',
        '1',
        '-singlefile',
        file,
        join(h.dir, 'p'),
      ]);
      const page = pixels(join(h.dir, 'p.ppm'));
      const purple = [0x6a, 0x1b, 0x9a];
      const marks: { x: number; y: number }[] = [];
      for (let y = 0; y < page.height; y++)
        for (let x = 0; x < page.width; x++) if (page.is(x, y, purple)) marks.push({ x, y });
      const top = Math.min(...marks.map((m) => m.y));
      // The lane's marks, not the legend's below it.
      const lane = marks.filter((m) => m.y < top + (16 * dpi) / 72);
      const pt = (px: number) => (px * 72) / dpi;
      const axis = (hour: number) => 150 + ((hour - 7) / 12) * (595.28 - 40 - 150);
      expect(pt(Math.min(...lane.map((m) => m.x)))).toBeCloseTo(axis(9), -0.5);
      expect(pt(Math.max(...lane.map((m) => m.x)))).toBeCloseTo(axis(10), -0.5);
      // Dapur's lane is the second: the watch's bar tops it, a lane below the first lane's fill.
      const grey = [0xf2, 0xf2, 0xf2];
      // Searched from a lane and a half above the watch, clear of the text over the timeline.
      let first = top - Math.round((24 * dpi) / 72);
      const x = Math.round((axis(7.4) * dpi) / 72);
      while (first < page.height && !page.is(x, first, grey)) first++;
      expect(pt(top - first)).toBeCloseTo(16 - 2, -0.5);
    },
  );
});
