import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  key: string;
  cert: string;
  created: boolean;
}

/**
 * The names beside localhost that the certificate carries for a bind address, so a phone on the
 * same network can reach the server by it: the address or host name itself, and for a bind to all
 * interfaces this machine's network addresses.
 */
export function certificateNamesFor(host: string | undefined): string[] {
  const trimmed = host?.trim() ?? '';
  if (trimmed === '' || trimmed === 'localhost') return [];
  if (trimmed === '0.0.0.0' || trimmed === '::') {
    return Object.values(networkInterfaces())
      .flatMap((addresses) => addresses ?? [])
      .filter((address) => !address.internal && !address.address.startsWith('fe80:'))
      .map((address) => address.address);
  }
  return [trimmed.replace(/^\[(.*)\]$/, '$1')];
}

function namesAll(cert: X509Certificate, names: string[]): boolean {
  return names.every((name) => (isIP(name) ? cert.checkIP(name) : cert.checkHost(name)) !== undefined);
}

/**
 * The development certificate for localhost and the bind address (ORVEL_HOST), made on first
 * start and kept in the data folder.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  host: string | undefined = process.env.ORVEL_HOST,
): Promise<TlsFiles> {
  const keyFile = join(dataDir, 'localhost-key.pem');
  const certFile = join(dataDir, 'localhost-cert.pem');
  const extraNames = certificateNamesFor(host);
  if (existsSync(keyFile) && existsSync(certFile)) {
    const cert = readFileSync(certFile, 'utf8');
    const parsed = new X509Certificate(cert);
    // A certificate that runs out within a day, or lacks the bind address, is replaced rather than served.
    if (new Date(parsed.validTo).getTime() > Date.now() + 86_400_000 && namesAll(parsed, extraNames)) {
      return { key: readFileSync(keyFile, 'utf8'), cert, created: false };
    }
  }
  const notBefore = new Date();
  const notAfter = new Date(notBefore);
  notAfter.setFullYear(notAfter.getFullYear() + 1);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    algorithm: 'sha256',
    keySize: 2048,
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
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
          ...extraNames
            .filter((name) => !['127.0.0.1', '::1'].includes(name))
            .map((name) => (isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name })),
        ],
      },
    ],
  });
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert, created: true };
}
