/*
 * Makes a key and certificate for tests by running the openssl command, and tells beforehand
 * whether that command is there.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { hasTool } from './tools.ts';

export const hasOpenssl = hasTool('openssl', 'version');

/** A throwaway self-signed certificate for localhost, written into `dir`. */
export function selfSignedCert(dir: string): { key: string; cert: string } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // Throws if openssl fails. `-nodes` leaves the key unencrypted, so it loads without a
  // passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
    ],
    { stdio: 'ignore' },
  );
  return { key, cert };
}
