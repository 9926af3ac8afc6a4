/*
 * Runs GuardsModel against a fake service held in memory, which refuses a NIP it already has and a
 * reset for an inactive guard. Each test builds its own service and model, calls the operations in
 * order and reads `items`, `error` and `shown` afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { Guard } from '../api.ts';
import { GuardsModel } from './guards.model.ts';

const guard = (id: number, name: string, role = 'guard'): Guard => ({
  id,
  nip: `19800${id}`,
  nama_lengkap: name,
  jenis_kelamin: '',
  golongan: '',
  jabatan: '',
  role,
  active: 1,
});

/**
 * An id is a place in `stored`: id 2 is `stored[1]`. The initial guards must therefore be numbered
 * from 1 in order, and none may be removed.
 */
function service(initial: Guard[]) {
  const stored = [...initial];
  return {
    stored,
    // Copies, so a deactivation shows in the model only once it has read the list again.
    guards: async () => stored.map((g) => ({ ...g })),
    addGuard: async (fields: Record<string, string>) => {
      if (stored.some((g) => g.nip === fields.nip)) throw new Error('NIP sudah terdaftar.');
      stored.push({ ...guard(stored.length + 1, fields.nama_lengkap), nip: fields.nip });
      // Read after the push, so it equals the new guard's id: with Budi stored, Sari gets id 2 and
      // `sandi-2`.
      return { id: stored.length, password: `sandi-${stored.length}` };
    },
    deactivateGuard: async (id: number) => void Object.assign(stored[id - 1], { active: 0 }),
    resetPassword: async (id: number) => {
      if (!stored[id - 1]?.active) throw new Error('Petugas tidak aktif.');
      return { password: `baru-${id}` };
    },
  };
}

describe('the guard list', () => {
  it('shows a new guard’s password once, until it is noted, and lists him', async () => {
    const m = new GuardsModel(service([guard(1, 'Budi')]));
    await m.reload();
    expect(await m.add({ nip: '198002', nama_lengkap: 'Sari' })).toBe(true);
    expect(m.shown).toEqual({ who: 'Sari', password: 'sandi-2' });
    // add() starts a reload without waiting for it; this one overtakes it and can be awaited.
    await m.reload();
    expect(m.items.map((g) => g.nama_lengkap)).toEqual(['Budi', 'Sari']);
    m.dismiss();
    expect(m.shown).toBeNull();
  });

  it('tells a refused guard and shows no password', async () => {
    const m = new GuardsModel(service([guard(1, 'Budi')]));
    await m.reload();
    expect(await m.add({ nip: '198001', nama_lengkap: 'Budi lagi' })).toBe(false);
    expect([m.error, m.shown, m.items.length]).toEqual(['NIP sudah terdaftar.', null, 1]);
  });

  it('resets a password and deactivates; a refusal is told until the next success', async () => {
    const ports = service([guard(1, 'Budi'), guard(2, 'Sari')]);
    const m = new GuardsModel(ports);
    await m.reload();
    await m.resetPassword(m.items[0]);
    expect(m.shown).toEqual({ who: 'Budi', password: 'baru-1' });
    await m.deactivate(2);
    expect(m.items.map((g) => g.active)).toEqual([1, 0]);
    await m.resetPassword(m.items[1]);
    // The refusal leaves the earlier password in place.
    expect([m.error, m.shown?.who]).toEqual(['Petugas tidak aktif.', 'Budi']);
    await m.resetPassword(m.items[0]);
    expect(m.error).toBe('');
    // The model holds this same object, so the replaced method is the one it calls next.
    ports.deactivateGuard = async () => {
      throw new Error('Tidak ditemukan.');
    };
    await m.deactivate(1);
    expect([m.error, m.items.map((g) => g.active)]).toEqual(['Tidak ditemukan.', [1, 0]]);
  });

  it('once closed, shows no password that arrives late', async () => {
    const m = new GuardsModel(service([]));
    // Not awaited, so close() comes while the answer is on its way; add() then gives false
    // although the service has stored him.
    const adding = m.add({ nip: '198009', nama_lengkap: 'Joko' });
    m.close();
    expect(await adding).toBe(false);
    expect(m.shown).toBeNull();
  });
});
