import { facilityTime } from '../clock.ts';

/** The facility's offset from UTC at a moment, in minutes. */
export function offsetMinutes(ms: number, timeZone: string): number {
  const { createdTime } = facilityTime(new Date(ms), timeZone);
  const wall = Date.parse(`${createdTime.replace(' ', 'T')}Z`);
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
}

/** A moment as ISO 8601 in the facility's time with its offset: "2026-12-20T08:00:05+07:00". */
export function isoWithOffset(ms: number, timeZone: string): string {
  const { createdTime } = facilityTime(new Date(ms), timeZone);
  const offset = offsetMinutes(ms, timeZone);
  const sign = offset < 0 ? '-' : '+';
  const h = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const m = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${createdTime.replace(' ', 'T')}${sign}${h}:${m}`;
}
