/*
 * Checks that the photo links in an exported shift.csv are built from the configured public
 * address and not from the request's Host header, and which values --public-url accepts. The first
 * group stores one visit through the HTTP API and reads its link back from the CSV; the second
 * calls readSettings directly and needs no server. The harness is built inside photoLinks because
 * each row needs its own address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../src/config.ts';
import { build, type Harness, jpegBytes, postPhoto } from './helper.ts';

let h: Harness | undefined;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // 10:00 in Jakarta.
  vi.setSystemTime(new Date('2026-12-20T03:00:00Z'));
});
afterEach(async () => {
  await h?.close();
  h = undefined;
  vi.useRealTimers();
});

/** The photo links of a shift.csv with one visit, asked for with the given Host header. */
async function photoLinks(publicUrl: string | undefined, host: string): Promise<string[]> {
  h = await build({ publicUrl: readSettings(publicUrl ? ['--public-url', publicUrl] : [], {}).publicUrl });
  const spv = await h.addSupervisor();
  const guard = await h.addGuard();
  const checkpoint = await h.addCheckpoint('Blok A');
  await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: checkpoint.code }, guard.cookie);
  await postPhoto(h, guard.cookie, guard.id, jpegBytes(300));
  const csv = await h.app.inject({
    method: 'GET',
    url: '/api/supervisor/shift.csv?from=2026-12-20&to=2026-12-20',
    headers: { cookie: spv, host },
  });
  expect(csv.statusCode, csv.body).toBe(200);
  // Takes the eleventh field of each row after the header. Splitting at commas works only while no
  // earlier field contains one; the quotes stay on, so the patterns expect them.
  return csv.body
    .trim()
    .split('\r\n')
    .slice(1)
    .map((line) => line.split(',')[10]);
}

const photo = /[0-9a-f]{32}\.jpg/.source;

describe('shift.csv photo links', () => {
  it.each([
    [undefined, 'evil.example', new RegExp(`^"/assets/images/lokasi/${photo}"$`)],
    [
      'https://wardimo.lapas.id',
      'evil.example',
      new RegExp(`^"https://wardimo\\.lapas\\.id/assets/images/lokasi/${photo}"$`),
    ],
    [
      'https://lapas.id/wardimo/',
      'lapas.id',
      new RegExp(`^"https://lapas\\.id/wardimo/assets/images/lokasi/${photo}"$`),
    ],
  ])('with the public address %s and Host %s read %s', async (publicUrl, host, link) => {
    const links = await photoLinks(publicUrl, host);
    expect(links).toHaveLength(1);
    expect(links[0]).toMatch(link);
  });
});

describe('--public-url', () => {
  it.each([
    [[], {}, undefined],
    [['--public-url', 'https://wardimo.lapas.id/'], {}, 'https://wardimo.lapas.id'],
    [[], { WARDIMO_PUBLIC_URL: 'http://10.0.0.5:8080' }, 'http://10.0.0.5:8080'],
    [['--public-url', 'https://lapas.id/wardimo//'], {}, 'https://lapas.id/wardimo'],
  ])('%j with %j is %s', (args, env, expected) => {
    expect(readSettings(args, env).publicUrl).toBe(expected);
  });

  // In order: no scheme, two schemes other than http(s), credentials, a query and a fragment.
  it.each([
    'wardimo.lapas.id',
    'javascript:alert(1)',
    'ftp://lapas.id',
    'https://a:b@lapas.id',
    'https://lapas.id/?x=1',
    'https://lapas.id/#x',
  ])('refuses %s', (value) => {
    expect(() => readSettings(['--public-url', value], {})).toThrow(/--public-url/);
  });
});
