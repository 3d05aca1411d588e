/*
 * Checks which names a certificate carries for a bind address and when a stored one is reused. The
 * first test runs several starts against one data directory, so each step depends on the
 * certificate the step before left there.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { certificateNamesFor, loadOrCreateCertificate } from './tls';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the directories, so a later test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-tls-'));
  dirs.push(dir);
  return dir;
}

describe('the development certificate', () => {
  it('names the bind address, and is made again when a later start binds elsewhere', async () => {
    const dir = freshDir();
    const plain = await loadOrCreateCertificate(dir, undefined);
    // Localhost needs no extra names, so the stored certificate still serves.
    expect((await loadOrCreateCertificate(dir, 'localhost')).created).toBe(false);

    const onLan = await loadOrCreateCertificate(dir, '192.168.1.20');
    expect([plain.created, onLan.created]).toEqual([true, true]);
    const cert = new X509Certificate(onLan.cert);
    expect(cert.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect((await loadOrCreateCertificate(dir, '192.168.1.20')).created).toBe(false);

    // The stored certificate lacks this host name, so it is replaced by one that has it.
    const named = await loadOrCreateCertificate(dir, 'orvel-box.local');
    expect(new X509Certificate(named.cert).checkHost('orvel-box.local')).toBe('orvel-box.local');
  });

  it.each([
    [undefined, []],
    [' localhost ', []],
    ['10.0.0.7', ['10.0.0.7']],
    ['[fd00::7]', ['fd00::7']],
  ])('for the bind address %o carries %o beside localhost', (host, names) => {
    expect(certificateNamesFor(host)).toEqual(names);
  });

  it('for a bind to every interface carries the machine network addresses, not loopback', () => {
    // The addresses differ by machine and may be none, so only absences are checked.
    const names = certificateNamesFor('0.0.0.0');
    expect(names).not.toContain('127.0.0.1');
    expect(names).not.toContain('::1');
  });
});
