import { describe, expect, it } from 'vitest';
import { _fileNameForKey, FileTextStore, type TextFilesystem } from './file_text_store';
import { MemoryTextStore } from './preferences';

type Call = 'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'stat';

/**
 * The Filesystem plugin in memory, with the native plugin's habits: reading or stating a missing
 * file fails, a rename replaces its destination. `failNext` makes the next call of a kind fail.
 */
class MemoryFilesystem implements TextFilesystem {
  readonly files = new Map<string, string>();
  readonly failNext = new Map<Call, (path: string) => boolean>();
  readonly calls: string[] = [];
  writeDelayMs = 0;

  private where(directory: unknown, path: string): string {
    return `${String(directory)}:${path}`;
  }

  private check(call: Call, path: string): void {
    this.calls.push(`${call} ${path}`);
    const fails = this.failNext.get(call);
    if (fails?.(path)) {
      this.failNext.delete(call);
      throw new Error(`${call} failed`);
    }
  }

  async readFile(o: { path: string; directory?: unknown }) {
    this.check('readFile', o.path);
    const data = this.files.get(this.where(o.directory, o.path));
    if (data === undefined) throw new Error('File does not exist.');
    return { data };
  }

  async writeFile(o: { path: string; data: string | Blob; directory?: unknown }) {
    this.check('writeFile', o.path);
    if (typeof o.data !== 'string') throw new Error('text only');
    // Stored as UTF-8, as the native plugin does: a lone surrogate would not survive.
    const data = new TextDecoder().decode(new TextEncoder().encode(o.data));
    if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
    this.files.set(this.where(o.directory, o.path), data);
    return { uri: `file:///${o.path}` };
  }

  async rename(o: { from: string; to: string; directory?: unknown }) {
    this.check('rename', o.from);
    const from = this.where(o.directory, o.from);
    const data = this.files.get(from);
    if (data === undefined) throw new Error('File does not exist.');
    this.files.delete(from);
    this.files.set(this.where(o.directory, o.to), data);
  }

  async deleteFile(o: { path: string; directory?: unknown }) {
    this.check('deleteFile', o.path);
    if (!this.files.delete(this.where(o.directory, o.path))) throw new Error('File does not exist.');
  }

  async stat(o: { path: string; directory?: unknown }) {
    this.check('stat', o.path);
    if (!this.files.has(this.where(o.directory, o.path))) throw new Error('File does not exist.');
    return { type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: o.path, name: o.path };
  }

  /** Paths of files holding texts (the migration marker left out). */
  textFiles(): string[] {
    return [...this.files.keys()].filter((path) => path.endsWith('.txt') || path.endsWith('.tmp'));
  }
}

function storeOn(fs: MemoryFilesystem, legacy?: MemoryTextStore): FileTextStore {
  return new FileTextStore({ filesystem: fs, directory: 'LIBRARY_NO_CLOUD', legacy });
}

async function pathOf(key: string): Promise<string> {
  return `LIBRARY_NO_CLOUD:orvel_texts/${await _fileNameForKey(key)}`;
}

const oddKeys = [
  '',
  'orvel_native_session_token',
  'Orvel_Native_Session_Token',
  '../../etc/passwd',
  'a/b\\c:d*e?f',
  '.',
  '+0041',
  'A',
  '计票 预约',
  '\ud83d\ude00 and a lone \ud800',
  'x'.repeat(600),
  'x'.repeat(601),
];

describe('FileTextStore', () => {
  it('keeps texts under any key, each in a file of its own with a safe name', async () => {
    const fs = new MemoryFilesystem();
    const store = storeOn(fs);
    for (const [i, key] of oddKeys.entries()) await store.set(key, `value ${i}`);
    for (const [i, key] of oddKeys.entries()) expect(await store.get(key)).toBe(`value ${i}`);

    const names = await Promise.all(oddKeys.map(_fileNameForKey));
    expect(new Set(names).size).toBe(oddKeys.length);
    // Also distinct when the file system ignores case.
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(oddKeys.length);
    for (const name of names) {
      expect(name).toMatch(/^[a-z0-9_+-]+\.txt$/);
      expect(name.length).toBeLessThanOrEqual(200);
    }
    expect(fs.textFiles()).toHaveLength(oddKeys.length);

    await store.remove('A');
    expect(await store.get('A')).toBeNull();
    expect(await store.get('orvel_native_session_token')).toBe('value 1');
  });

  it.each([
    ['an empty text', ''],
    ['a text with newlines and the file tag', 'ov1 3\nabc\n\nov1 0\n'],
    ['non-Latin text', '计票与拍摄排期工具 \u{1f600}'],
    ['a text with lone surrogates', 'a\ud800b\udc00 \udbff'],
    ['10 MiB', `data:image/png;base64,${'Ab0+/'.repeat((10 * 1024 * 1024) / 5)}`],
  ])('round-trips %s exactly', async (_label, value) => {
    const fs = new MemoryFilesystem();
    await storeOn(fs).set('k', value);
    // A fresh store on the same files reads it back.
    expect(await storeOn(fs).get('k')).toBe(value);
  });

  it('reads a missing key as null and removes one that is missing without failing', async () => {
    const store = storeOn(new MemoryFilesystem());
    expect(await store.get('nothing')).toBeNull();
    await store.remove('nothing');
    expect(await store.get('nothing')).toBeNull();
  });

  it('leaves the old text when the rename of a new one fails, and clears the temporary file', async () => {
    const fs = new MemoryFilesystem();
    const store = storeOn(fs);
    await store.set('k', 'old');
    fs.failNext.set('rename', () => true);
    await expect(store.set('k', 'new')).rejects.toThrow('rename failed');
    expect(await store.get('k')).toBe('old');
    expect(fs.textFiles()).toEqual([await pathOf('k')]);
  });

  it('leaves the old text when writing the temporary file fails', async () => {
    const fs = new MemoryFilesystem();
    const store = storeOn(fs);
    await store.set('k', 'old');
    fs.failNext.set('writeFile', () => true);
    await expect(store.set('k', 'new')).rejects.toThrow('writeFile failed');
    expect(await store.get('k')).toBe('old');
  });

  it('after a replace cut off between delete and move, reads the complete temporary file', async () => {
    const fs = new MemoryFilesystem();
    const store = storeOn(fs);
    await store.set('k', 'newest');
    const path = await pathOf('k');
    const data = fs.files.get(path) ?? '';
    fs.files.delete(path);
    fs.files.set(`${path}.tmp`, data);
    expect(await storeOn(fs).get('k')).toBe('newest');
    expect(fs.files.has(path)).toBe(true);
  });

  it.each([
    ['a torn temporary file', 'tmp', 'ov1 10\nabc'],
    ['a torn text file', 'txt', 'ov1 10\nabc'],
    ['a file without the tag', 'txt', 'plain'],
    ['a torn JSON file', 'txt', 'ov1j 3\n"ab'],
  ])('reads %s as no text', async (_label, kind, data) => {
    const fs = new MemoryFilesystem();
    const path = await pathOf('k');
    fs.files.set(kind === 'tmp' ? `${path}.tmp` : path, data);
    expect(await storeOn(fs).get('k')).toBeNull();
  });

  it('fails, rather than reading null, when a file that exists cannot be read', async () => {
    const fs = new MemoryFilesystem();
    const store = storeOn(fs);
    await store.set('k', 'kept');
    fs.failNext.set('readFile', () => true);
    await expect(store.get('k')).rejects.toThrow('readFile failed');
    expect(await store.get('k')).toBe('kept');
  });

  it('runs the operations on one key in the order they were asked for', async () => {
    const fs = new MemoryFilesystem();
    const store = storeOn(fs);
    await store.set('k', 'first');
    fs.writeDelayMs = 5;
    const results = await Promise.all([
      store.set('k', 'second'),
      store.get('k'),
      store.set('k', 'third'),
      store.remove('k'),
      store.set('k', 'fourth'),
      store.get('k'),
    ]);
    expect([results[1], results[5]]).toEqual(['second', 'fourth']);
    expect(await store.get('k')).toBe('fourth');
  });
});

describe('the move from the web view', () => {
  it('moves every text once, then empties the old store', async () => {
    const fs = new MemoryFilesystem();
    const big = 'q'.repeat(1024 * 1024);
    const legacy = new MemoryTextStore({ orvel_native_phone: '13800000001', 'queue/β': big });
    const store = storeOn(fs, legacy);
    expect(await store.get('orvel_native_phone')).toBe('13800000001');
    expect(await store.get('queue/β')).toBe(big);
    expect(legacy.entries.size).toBe(0);

    // A later start with the web view somehow holding texts again does not move them over newer ones.
    await store.set('orvel_native_phone', '13900000002');
    const again = new MemoryTextStore({ orvel_native_phone: 'stale', other: 'x' });
    const restarted = storeOn(fs, again);
    expect(await restarted.get('orvel_native_phone')).toBe('13900000002');
    expect(await restarted.get('other')).toBeNull();
    expect(again.entries.size).toBe(2);
  });

  it('keeps the old texts when the move fails, and finishes it at the next operation', async () => {
    const fs = new MemoryFilesystem();
    const legacy = new MemoryTextStore({ a: '1', b: '2', c: '3' });
    const store = storeOn(fs, legacy);
    let writes = 0;
    fs.failNext.set('writeFile', () => ++writes === 2);
    await expect(store.get('a')).rejects.toThrow('writeFile failed');
    expect(legacy.entries.size).toBe(3);

    expect(await store.get('b')).toBe('2');
    expect([await store.get('a'), await store.get('c')]).toEqual(['1', '3']);
    expect(legacy.entries.size).toBe(0);
  });

  it('operations wait for the move, so a first write is not overwritten by an old text', async () => {
    const fs = new MemoryFilesystem();
    fs.writeDelayMs = 2;
    const legacy = new MemoryTextStore({ k: 'old' });
    const store = storeOn(fs, legacy);
    await store.set('k', 'new');
    expect(await store.get('k')).toBe('new');
  });

  it('loads the plugin lazily and tries again after a failed load', async () => {
    const fs = new MemoryFilesystem();
    let loads = 0;
    const store = new FileTextStore({
      directory: 'DATA',
      filesystem: async () => {
        loads += 1;
        if (loads === 1) throw new Error('plugin missing');
        return fs;
      },
    });
    await expect(store.get('k')).rejects.toThrow('plugin missing');
    await store.set('k', 'v');
    expect(await store.get('k')).toBe('v');
    expect([...fs.files.keys()].every((path) => path.startsWith('DATA:'))).toBe(true);
  });
});
