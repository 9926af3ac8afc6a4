import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultSessionLifetime, type SessionLifetime } from './auth/session.ts';
import { recordKeyFileName } from './chain/keys.ts';
import { checkTimeZone } from './clock.ts';
import { defaultShifts, parseShifts, type ScheduledShift } from './facilities/shifts.ts';
import { nfcKeyFileName } from './nfc/keys.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  timeZone: string;
  tls?: { key: Buffer; cert: Buffer };
  appDir: string;
  visitMinutes: number;
  /** A share of each checkpoint's interval. */
  regularTolerance: number;
  supervisorDir: string;
  trustProxy?: string;
  offlineVisits: boolean;
  /** A guard whose app restarted offline may sign in on the phone (only with offline visits). */
  offlineSignIn: boolean;
  /** A kept visit arriving later than this after its time is flagged; none: its checkpoint's interval. */
  offlineLateMinutes?: number;
  sessionLifetime: SessionLifetime;
  photoRetention: { days?: number; warnFreeBytes: number };
  alertRepeatMinutes: number;
  /** An alert left unanswered this long goes to the facility's escalation list (0: never). */
  alertEscalateMinutes: number;
  /** The shifts of a facility without a schedule of its own. */
  shifts: ScheduledShift[];
  /** Service processes on this host, sharing its port (more than one only with PostgreSQL). */
  workers: number;
  /** The address people open the service at, without a trailing slash, for links that leave it. */
  publicUrl?: string;
  /** The key that seals NFC tags' keys. */
  nfcKeyFile: string;
  /** The secret the facilities' record signing keys come from. */
  recordKeyFile: string;
}

export const settingOptions = {
  port: { type: 'string' },
  host: { type: 'string' },
  data: { type: 'string' },
  'database-url': { type: 'string' },
  tz: { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'app-dir': { type: 'string' },
  'visit-minutes': { type: 'string' },
  'regular-tolerance-percent': { type: 'string' },
  'regular-tolerance': { type: 'string' },
  'trust-proxy': { type: 'string' },
  'offline-visits': { type: 'boolean' },
  'offline-sign-in': { type: 'boolean' },
  'offline-late-minutes': { type: 'string' },
  'session-idle-minutes': { type: 'string' },
  'session-max-hours': { type: 'string' },
  'photo-retention-days': { type: 'string' },
  'photo-warn-free-gb': { type: 'string' },
  'alert-repeat': { type: 'string' },
  'alert-escalate-minutes': { type: 'string' },
  shifts: { type: 'string' },
  workers: { type: 'string' },
  'public-url': { type: 'string' },
  'nfc-key-file': { type: 'string' },
  'record-key': { type: 'string' },
} as const;

/** Relative paths mean the folder the command was typed in, also when npm runs it from a workspace. */
function typedIn(env: NodeJS.ProcessEnv): string {
  return env.INIT_CWD ?? process.cwd();
}

/** The data folder when none is set: ./data of the folder the command was typed in. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(typedIn(env), 'data');
}

/** Settings from flags, then environment variables, then defaults. Nothing secret has a default. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): Settings {
  const { values } = parseArgs({
    args: argv,
    options: settingOptions,
    allowPositionals: true,
    strict: false,
  });
  const pick = (flag: keyof typeof settingOptions, variable: string): string | undefined => {
    const value = values[flag];
    return typeof value === 'string' ? value : env[variable] || undefined;
  };
  const port = Number(pick('port', 'PORT') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Invalid port: ${pick('port', 'PORT')}`);
  const cert = pick('tls-cert', 'WARDIMO_TLS_CERT');
  const key = pick('tls-key', 'WARDIMO_TLS_KEY');
  if (Boolean(cert) !== Boolean(key)) throw new Error('TLS needs both a certificate and a key');
  const positive = (flag: keyof typeof settingOptions, variable: string, fallback: number): number => {
    const text = pick(flag, variable);
    const value = Number(text ?? fallback);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`Invalid --${flag}: ${text}`);
    return value;
  };
  const sessionLifetime = {
    idleMinutes: positive(
      'session-idle-minutes',
      'WARDIMO_SESSION_IDLE_MINUTES',
      defaultSessionLifetime.idleMinutes,
    ),
    maxHours: positive('session-max-hours', 'WARDIMO_SESSION_MAX_HOURS', defaultSessionLifetime.maxHours),
  };
  const retentionDays = pick('photo-retention-days', 'WARDIMO_PHOTO_RETENTION_DAYS');
  if (retentionDays !== undefined && !/^[1-9][0-9]*$/.test(retentionDays))
    throw new Error(`Invalid --photo-retention-days: ${retentionDays} (a whole number of days)`);
  const photoRetention = {
    days: retentionDays === undefined ? undefined : Number(retentionDays),
    warnFreeBytes: Math.round(positive('photo-warn-free-gb', 'WARDIMO_PHOTO_WARN_FREE_GB', 10) * 1024 ** 3),
  };
  const lateMinutes = pick('offline-late-minutes', 'WARDIMO_OFFLINE_LATE_MINUTES');
  if (lateMinutes !== undefined && !/^[1-9][0-9]*$/.test(lateMinutes))
    throw new Error(`Invalid --offline-late-minutes: ${lateMinutes} (a whole number of minutes)`);
  const workers = pick('workers', 'WARDIMO_WORKERS') ?? '1';
  if (!/^[1-9][0-9]{0,2}$/.test(workers))
    throw new Error(`Invalid --workers: ${workers} (a whole number from 1)`);
  const base = typedIn(env);
  const dataDir = resolve(base, pick('data', 'WARDIMO_DATA_DIR') ?? 'data');
  const nfcKeyFile = pick('nfc-key-file', 'WARDIMO_NFC_KEY_FILE');
  const recordKeyFile = pick('record-key', 'WARDIMO_RECORD_KEY');
  return {
    port,
    host: pick('host', 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: pick('database-url', 'DATABASE_URL'),
    timeZone: checkTimeZone(pick('tz', 'WARDIMO_TZ') ?? 'Asia/Jakarta'),
    tls:
      cert && key
        ? { cert: readFileSync(resolve(base, cert)), key: readFileSync(resolve(base, key)) }
        : undefined,
    appDir: resolve(
      pick('app-dir', 'WARDIMO_APP_DIR') ?? new URL('../../app/dist', import.meta.url).pathname,
    ),
    visitMinutes: Number(pick('visit-minutes', 'WARDIMO_VISIT_MINUTES') ?? 120),
    regularTolerance: regularTolerance(
      pick('regular-tolerance-percent', 'WARDIMO_REGULAR_TOLERANCE_PERCENT'),
      pick('regular-tolerance', 'WARDIMO_REGULAR_TOLERANCE_MINUTES'),
    ),
    supervisorDir: new URL('../../supervisor/dist', import.meta.url).pathname,
    trustProxy: pick('trust-proxy', 'WARDIMO_TRUST_PROXY'),
    offlineVisits:
      values['offline-visits'] === true || ['1', 'true', 'yes'].includes(env.WARDIMO_OFFLINE_VISITS ?? ''),
    offlineSignIn:
      values['offline-sign-in'] === true || ['1', 'true', 'yes'].includes(env.WARDIMO_OFFLINE_SIGN_IN ?? ''),
    offlineLateMinutes: lateMinutes === undefined ? undefined : Number(lateMinutes),
    sessionLifetime,
    photoRetention,
    alertRepeatMinutes: wholeMinutes(
      pick('alert-repeat', 'WARDIMO_ALERT_REPEAT_MINUTES') ?? '10',
      'alert-repeat',
    ),
    alertEscalateMinutes: wholeMinutes(
      pick('alert-escalate-minutes', 'WARDIMO_ALERT_ESCALATE_MINUTES') ?? '15',
      'alert-escalate-minutes',
    ),
    shifts: schedule(pick('shifts', 'WARDIMO_SHIFTS') ?? defaultShifts),
    workers: Number(workers),
    publicUrl: publicUrl(pick('public-url', 'WARDIMO_PUBLIC_URL')),
    nfcKeyFile: nfcKeyFile ? resolve(base, nfcKeyFile) : join(dataDir, nfcKeyFileName),
    recordKeyFile: recordKeyFile ? resolve(base, recordKeyFile) : join(dataDir, recordKeyFileName),
  };
}

/** "https://wardimo.example.id/" as "https://wardimo.example.id": links are made by appending a path. */
function publicUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const url = URL.parse(text);
  if (
    !url ||
    !['http:', 'https:'].includes(url.protocol) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  )
    throw new Error(
      `Invalid --public-url: ${text} (an http or https address, such as https://wardimo.example.id)`,
    );
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * The "too regular" tolerance as a share of the interval. The older setting in minutes meant
 * minutes on a 60-minute round and is read that way.
 */
function regularTolerance(percent: string | undefined, minutes: string | undefined): number {
  const share =
    percent !== undefined ? Number(percent) / 100 : minutes !== undefined ? Number(minutes) / 60 : 0.05;
  if (!Number.isFinite(share) || share < 0 || share >= 1)
    throw new Error(`Invalid regular tolerance: ${percent ?? minutes}`);
  return share;
}

function schedule(text: string): ScheduledShift[] {
  try {
    return parseShifts(text);
  } catch (failure) {
    throw new Error(`Invalid --shifts ${JSON.stringify(text)}: ${(failure as Error).message}`);
  }
}

function wholeMinutes(text: string, flag: string): number {
  const minutes = Number(text);
  if (!Number.isInteger(minutes) || minutes < 0) throw new Error(`--${flag} is a whole number of minutes`);
  return minutes;
}
