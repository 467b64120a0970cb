/*
 * Turns the TLS setting into the certificate and key as PEM text: null stays null, a pair of paths
 * is read from disk, and 'self-signed' goes through a pair kept in the data directory. A failed
 * read or an unparsable stored certificate rejects the promise.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import type { TlsSetting } from './settings';

interface TlsFiles {
  cert: string;
  key: string;
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * A certificate for 127.0.0.1 and localhost, for local use. It is kept in the data directory
 * so that a restart reuses it (a browser told to trust it keeps trusting it).
 */
async function selfSignedCertificate(dataDir: string): Promise<TlsFiles> {
  const dir = join(dataDir, 'tls');
  const certFile = join(dir, 'self-signed-cert.pem');
  const keyFile = join(dir, 'self-signed-key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    // The stored pair needs more than a day of validity left. A new one runs from yesterday for
    // 366 days, so it ends 365 days from now and is reused for 364.
    if (new Date(new X509Certificate(cert).validTo).getTime() > Date.now() + DAY) return { cert, key };
  }
  const notBeforeDate = new Date(Date.now() - DAY);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 366 * DAY),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(keyFile, pems.private, { mode: 0o600 });
  // The certificate goes last. A stop between the two writes leaves it absent or still the
  // expiring one, and the next start generates a fresh pair.
  await writeFile(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private };
}

export async function loadTls(setting: TlsSetting, dataDir: string): Promise<TlsFiles | null> {
  if (setting === null) return null;
  if (setting === 'self-signed') return selfSignedCertificate(dataDir);
  const [cert, key] = await Promise.all([readFile(setting.certFile, 'utf8'), readFile(setting.keyFile, 'utf8')]);
  return { cert, key };
}
