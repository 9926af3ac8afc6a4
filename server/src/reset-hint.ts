import type { Settings } from './config.ts';
import { defaultDataDir } from './config.ts';

const mask = '***';

/**
 * The line under the demo guard's password: the admin command that gives him a new one, aimed at
 * the database in use (a command typed in another shell would open ./data), never with a password.
 */
export function resetHint(
  nip: string,
  at: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  env: NodeJS.ProcessEnv = process.env,
): string {
  let command = `npm run admin -- guard reset-password --nip ${nip} --generate-password`;
  let note = '';
  if (at.databaseUrl) {
    const shown = withoutPasswords(at.databaseUrl);
    command += ` --database-url ${shellWord(shown)}`;
    if (shown !== at.databaseUrl) note = `, the database's password in place of ${mask}`;
  } else if (at.dataDir !== defaultDataDir(env)) command += ` --data ${shellWord(at.dataDir)}`;
  return `(Shown only now. A new one: ${command}${note})`;
}

/** A PostgreSQL connection string with its password, and any in its query, masked. */
function withoutPasswords(url: string): string {
  const scheme = url.match(/^[a-z][a-z0-9+.-]*:\/\//i)?.[0];
  let shown = url;
  if (scheme) {
    // The authority ends at the first "/", "?" or "#"; the user part at its last "@", as a URL parser reads it.
    const end = url.slice(scheme.length).search(/[/?#]/);
    const authority = end < 0 ? url.slice(scheme.length) : url.slice(scheme.length, scheme.length + end);
    const at = authority.lastIndexOf('@');
    const colon = authority.indexOf(':');
    if (at >= 0 && colon >= 0 && colon < at)
      shown = scheme + authority.slice(0, colon + 1) + mask + url.slice(scheme.length + at);
  }
  return shown.replace(/([?&](?:password|sslpassword)=)[^&#]*/gi, `$1${mask}`);
}

/** As a POSIX shell reads it back: plain when it is safe, else in single quotes. */
function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}
