/**
 * A throw-away certificate for the double's TLS mode, made at run time with the openssl program (nothing is
 * kept in the repository), valid for 127.0.0.1 and the test name "voice.double.test". Made once per process.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DOUBLE_TLS_NAME = 'voice.double.test';

export interface SelfSignedCert {
  key: string;
  cert: string;
}

let made: SelfSignedCert | undefined;

/** Whether the openssl program is there to make a certificate. */
export function canMakeCertificate(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * A throw-away self-signed certificate (EC P-256, two days) for `subject` ("/O=.../CN=...") and the
 * subject alternative names given ("IP:127.0.0.1", "DNS:name"), made in a temporary folder removed at once.
 */
export function opensslCertificate(subject: string, altNames: readonly string[]): SelfSignedCert {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-double-tls-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '2',
        '-subj',
        subject,
        '-addext',
        `subjectAltName=${altNames.join(',')}`,
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function selfSignedCert(): SelfSignedCert {
  made ??= opensslCertificate('/CN=127.0.0.1', ['IP:127.0.0.1', `DNS:${DOUBLE_TLS_NAME}`]);
  return made;
}
