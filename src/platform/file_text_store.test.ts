/*
 * Runs the file-backed text store against a filesystem held in memory, so torn files, half-done
 * renames and plugin errors can be staged by hand. Tests put the double into a state through its
 * maps and failure switches, drive the store through its public operations, then check the answers
 * and the files left behind. A restart is played by building a second store over the same
 * filesystem object: queues and move state live in the store, the files in the double. The later
 * tests also hand in an old web view store and follow its texts into files.
 */
import { describe, expect, it, vi } from 'vitest';
import { _fileNameForKey, FileTextStore, type TextFilesystem } from './file_text_store';
import { MemoryTextStore } from './preferences';

type Call = 'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'stat' | 'readdir' | 'mkdir';

/**
 * The store recognises a missing file by this `code` or by "does not exist" in the message, so
 * both decide how a failure is read. Keep that phrase out of messages meant as general failures.
 */
function pluginError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The Filesystem plugin in memory, with the native plugin's habits: reading or stating a missing
 * file fails with the not-found code, a rename replaces its destination by delete-then-move.
 * `failNext` makes the next call of a kind fail. `notFoundAsGeneral` reports a missing file as a
 * general failure, as some builds of the iOS side do; `extensionlessIsFolder` refuses to write a
 * file at a missing path without an extension, which the iOS side takes for a folder.
 */
class MemoryFilesystem implements TextFilesystem {
  /**
   * Keyed by directory and path together, as in `LIBRARY_NO_CLOUD:orvel_texts/k-k.txt`. Tests also
   * write here directly to stage contents the store would not produce.
   */
  readonly files = new Map<string, string>();
  /**
   * Filled by `mkdir` alone. A folder that exists because a file was written into it is inferred
   * from the file paths instead.
   */
  readonly folders = new Set<string>();
  /**
   * The predicate stays armed while it turns paths down and is dropped on the first path it
   * accepts. For a rename the path it sees is the source.
   */
  readonly failNext = new Map<Call, (path: string) => boolean>();
  readonly calls: string[] = [];
  /**
   * Time in milliseconds between a write being asked for and its text landing, which gives wrongly
   * ordered operations a chance to overtake each other.
   */
  writeDelayMs = 0;
  notFoundAsGeneral = false;
  extensionlessIsFolder = false;
  /** The next rename deletes its destination, then fails. */
  renameFailsAfterDelete = false;

  private where(directory: unknown, path: string): string {
    return `${String(directory)}:${path}`;
  }

  private check(call: Call, path: string): void {
    this.calls.push(`${call} ${path}`);
    // Each method calls this before touching `files`, so an injected failure changes nothing on
    // disk. The code thrown is not the not-found one, which makes the store go on to ask whether
    // the file is there.
    const fails = this.failNext.get(call);
    if (fails?.(path)) {
      this.failNext.delete(call);
      throw pluginError(`${call} failed`, 'OS-PLUG-FILE-0013');
    }
  }

  private missing(call: Call, path: string): Error {
    return this.notFoundAsGeneral
      ? pluginError(
          `'${call}' failed with: The file couldn’t be opened because there is no such file.`,
          'OS-PLUG-FILE-0013',
        )
      : pluginError(`'${call}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
  }

  async readFile(o: { path: string; directory?: unknown }) {
    this.check('readFile', o.path);
    const data = this.files.get(this.where(o.directory, o.path));
    if (data === undefined) throw this.missing('readFile', o.path);
    return { data };
  }

  async writeFile(o: { path: string; data: string | Blob; directory?: unknown }) {
    this.check('writeFile', o.path);
    if (typeof o.data !== 'string') throw new Error('text only');
    const where = this.where(o.directory, o.path);
    // Looks for a dot after the last slash: `orvel_texts/k-k.txt.tmp` passes,
    // `orvel_texts/moved-from-webview` is refused. A path that already holds a file is let
    // through.
    if (this.extensionlessIsFolder && !this.files.has(where) && !/\.[^/]+$/.test(o.path)) {
      throw pluginError('writeFile failed: is a directory', 'OS-PLUG-FILE-0013');
    }
    // Stored as UTF-8, as the native plugin does: a lone surrogate would not survive.
    const data = new TextDecoder().decode(new TextEncoder().encode(o.data));
    // The old contents stay readable during the wait, because the map changes only afterwards.
    if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
    this.files.set(where, data);
    return { uri: `file:///${o.path}` };
  }

  async rename(o: { from: string; to: string; directory?: unknown }) {
    this.check('rename', o.from);
    const from = this.where(o.directory, o.from);
    const data = this.files.get(from);
    if (data === undefined) throw this.missing('rename', o.from);
    // The destination goes before the failure switch is looked at, so a failure there leaves the
    // source as the only copy.
    this.files.delete(this.where(o.directory, o.to));
    if (this.renameFailsAfterDelete) {
      this.renameFailsAfterDelete = false;
      throw pluginError('rename failed', 'OS-PLUG-FILE-0013');
    }
    this.files.delete(from);
    this.files.set(this.where(o.directory, o.to), data);
  }

  async deleteFile(o: { path: string; directory?: unknown }) {
    this.check('deleteFile', o.path);
    // `Map.delete` returns false for an absent key, so deleting a missing file fails here and the
    // store has to tolerate it.
    if (!this.files.delete(this.where(o.directory, o.path))) throw this.missing('deleteFile', o.path);
  }

  async stat(o: { path: string; directory?: unknown }) {
    this.check('stat', o.path);
    if (!this.files.has(this.where(o.directory, o.path))) throw this.missing('stat', o.path);
    return { type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: o.path, name: o.path };
  }

  async readdir(o: { path: string; directory?: unknown }) {
    this.check('readdir', o.path);
    // The trailing slash keeps a folder whose name merely starts the same from matching; the
    // filter below then drops anything in deeper folders.
    const prefix = this.where(o.directory, `${o.path}/`);
    const names = [...this.files.keys()]
      .filter((where) => where.startsWith(prefix) && !where.slice(prefix.length).includes('/'))
      .map((where) => where.slice(prefix.length));
    // An empty listing counts as a missing folder unless `mkdir` made it, which is what a first
    // start meets.
    if (names.length === 0 && !this.folders.has(this.where(o.directory, o.path))) {
      throw this.missing('readdir', o.path);
    }
    return {
      files: names.map((name) => ({ name, type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: name })),
    };
  }

  async mkdir(o: { path: string; directory?: unknown }) {
    this.check('mkdir', o.path);
    const where = this.where(o.directory, o.path);
    const prefix = `${where}/`;
    // Fails for a folder that exists, even when asked to be recursive, so callers must be ready to
    // ignore the error.
    if (this.folders.has(where) || [...this.files.keys()].some((path) => path.startsWith(prefix))) {
      throw pluginError('Directory already exists, cannot be overwritten.', 'OS-PLUG-FILE-0010');
    }
    this.folders.add(where);
  }

  /** Paths of files holding texts (the marker left out). */
  textFiles(): string[] {
    // Names ending in `.tmp` match too, so a leftover temporary file shows up as an extra entry in
    // the tests that compare this list.
    return [...this.files.keys()].filter((path) => /\/[kh]-[^/]*$/.test(path));
  }
}

/** A web view store whose reads can be made to fail, as a broken IndexedDB does. */
class FlakyLegacy extends MemoryTextStore {
  keysCalls = 0;
  failKeys = false;
  /**
   * Unlike `failNext`, a key listed here keeps failing until it is taken out.
   */
  readonly failGet = new Set<string>();
  keysGate: Promise<void> | null = null;

  /**
   * The count goes up before the gate, so a call still waiting is counted; `failKeys` is looked at
   * only once the gate has opened.
   */
  override async keys(): Promise<string[]> {
    this.keysCalls += 1;
    if (this.keysGate) await this.keysGate;
    if (this.failKeys) throw new Error('UnknownError: IndexedDB broken');
    return super.keys();
  }

  override async get(key: string): Promise<string | null> {
    if (this.failGet.has(key)) throw new Error('UnknownError: IndexedDB broken');
    return super.get(key);
  }
}

/**
 * Even without a legacy store, the first operation writes the move marker, so the first
 * `writeFile` a new store makes is not for a text.
 */
function storeOn(fs: MemoryFilesystem, legacy?: MemoryTextStore): FileTextStore {
  return new FileTextStore({ filesystem: fs, directory: 'LIBRARY_NO_CLOUD', legacy });
}

async function pathOf(key: string): Promise<string> {
  return `LIBRARY_NO_CLOUD:orvel_texts/${await _fileNameForKey(key)}`;
}

/**
 * "+0041" and "A" guard the escaping of "+" itself: "A" becomes `k-+0041.txt`, so "+0041" must
 * become `k-+002b0041.txt`. The two long keys exceed the encoded limit and differ only in length,
 * so their digests must tell them apart.
 */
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
      // The longest encoded name is 2 + 180 + 4 = 186 characters; a digest name is 2 + 64 + 4 =
      // 70.
      expect(name.length).toBeLessThanOrEqual(200);
    }
    expect(fs.textFiles()).toHaveLength(oddKeys.length);

    await store.remove('A');
    expect(await store.get('A')).toBeNull();
    expect(await store.get('orvel_native_session_token')).toBe('value 1');
  });

  // The second text is 17 units long, so its file opens with `ov1 17` and only the first newline
  // ends the header. The lone surrogates go through JSON escapes, as plain UTF-8 would turn them
  // into replacement characters.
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
    // A temporary file left behind would appear here as a second entry.
    expect(fs.textFiles()).toEqual([await pathOf('k')]);
  });

  it('leaves the old text when writing the temporary file fails', async () => {
    const fs = new MemoryFilesystem();
    const store = storeOn(fs);
    await store.set('k', 'old');
    // Armed after the first `set`, since that one also writes the marker, which would otherwise
    // use up the failure.
    fs.failNext.set('writeFile', () => true);
    await expect(store.set('k', 'new')).rejects.toThrow('writeFile failed');
    expect(await store.get('k')).toBe('old');
  });

  it.each([
    ['missing', null],
    ['torn', 'ov1 10\nabc'],
    ['without the tag', 'plain'],
    ['a torn JSON file', 'ov1j 3\n"ab'],
  ])(
    'after a replace cut off with the main file %s, reads the complete temporary file',
    async (_label, main) => {
      // Builds a valid file through the store, copies it to the temporary name, then damages the
      // main one. `ov1 10` promises ten units where three follow, and the JSON case has an
      // unclosed string.
      const fs = new MemoryFilesystem();
      await storeOn(fs).set('k', 'newest');
      const path = await pathOf('k');
      fs.files.set(`${path}.tmp`, fs.files.get(path) ?? '');
      if (main === null) fs.files.delete(path);
      else fs.files.set(path, main);
      expect(await storeOn(fs).get('k')).toBe('newest');
      // Put back in place: read again without the temporary file.
      expect(fs.textFiles()).toEqual([path]);
      expect(await storeOn(fs).get('k')).toBe('newest');
    },
  );

  it('keeps the new text when a rename deletes the old file and then fails', async () => {
    const fs = new MemoryFilesystem();
    const store = storeOn(fs);
    await store.set('k', 'old');
    fs.renameFailsAfterDelete = true;
    // The caller still gets the error although the new text survives, so a rejected `set` does not
    // prove the old value is in place.
    await expect(store.set('k', 'new')).rejects.toThrow('rename failed');
    // The complete temporary file is the only copy left: it is read, never nothing.
    expect(await storeOn(fs).get('k')).toBe('new');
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
    // `stat` still succeeds, which proves the file is there, so the store passes the read error
    // on.
    fs.failNext.set('readFile', () => true);
    await expect(store.get('k')).rejects.toThrow('readFile failed');
    expect(await store.get('k')).toBe('kept');
  });

  it.each([
    ['with the not-found code', false],
    ['only as a general failure', true],
  ])(
    'tells a missing file from one that cannot be read, the plugin reporting missing files %s',
    async (_label, general) => {
      const fs = new MemoryFilesystem();
      fs.notFoundAsGeneral = general;
      // A first start: the folder is not there yet, and the web view's text still moves.
      const store = storeOn(fs, new MemoryTextStore({ k: 'kept' }));
      expect(await store.get('k')).toBe('kept');
      expect(await store.get('missing')).toBeNull();
      await store.remove('missing');

      // With `stat` failing as well, the folder listing is the last evidence: it names `k-k.txt`,
      // so the original read error must come out.
      fs.failNext.set('readFile', () => true);
      fs.failNext.set('stat', () => true);
      await expect(store.get('k')).rejects.toThrow('readFile failed');
      // Removal deletes `k-k.txt.tmp` first. Matching on the ending lets that call pass and saves
      // both failures for the main file.
      fs.failNext.set('deleteFile', (path) => path.endsWith('k-k.txt'));
      fs.failNext.set('stat', (path) => path.endsWith('k-k.txt'));
      await expect(store.remove('k')).rejects.toThrow('deleteFile failed');
      expect(await store.get('k')).toBe('kept');
    },
  );

  it('runs the operations on one key in the order they were asked for', async () => {
    const fs = new MemoryFilesystem();
    const store = storeOn(fs);
    await store.set('k', 'first');
    fs.writeDelayMs = 5;
    // All six are asked for without waiting. The first read must fall between two writes, and the
    // last must see the write that follows the removal.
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

    // A later start with the web view somehow holding texts again does not move them, and clears them.
    await store.set('orvel_native_phone', '13900000002');
    const again = new MemoryTextStore({ orvel_native_phone: 'stale', other: 'x' });
    const restarted = storeOn(fs, again);
    expect(await restarted.get('orvel_native_phone')).toBe('13900000002');
    expect(await restarted.get('other')).toBeNull();
    // Clearing runs in the background once the marker is found, so the test polls instead of
    // checking at once.
    await vi.waitFor(() => expect(again.entries.size).toBe(0));
  });

  it.each([
    [
      'the key list cannot be read',
      (_fs: MemoryFilesystem, legacy: FlakyLegacy) => {
        legacy.failKeys = true;
      },
    ],
    [
      'one text cannot be read',
      (_fs: MemoryFilesystem, legacy: FlakyLegacy) => {
        legacy.failGet.add('b');
      },
    ],
    [
      'one text cannot be written',
      (fs: MemoryFilesystem) => {
        // Matches the temporary path `k-b.txt.tmp`, the first file written for that text. The
        // failure is used up there, so the next start can succeed.
        fs.failNext.set('writeFile', (path) => path.includes('k-b.txt'));
      },
    ],
  ])('when %s, the store still works and the next start moves what was left', async (_label, breakIt) => {
    const fs = new MemoryFilesystem();
    const legacy = new FlakyLegacy({ a: '1', b: '2', c: '3' });
    breakIt(fs, legacy);
    const store = storeOn(fs, legacy);
    await store.set('a', 'mine');
    expect(await store.get('a')).toBe('mine');
    // While the move is unfinished, a removal must also reach the web view's copy, or the restart
    // below would bring "3" back.
    await store.remove('c');
    expect(await store.get('c')).toBeNull();
    // Not started again by every operation.
    expect(legacy.keysCalls).toBe(1);
    expect(legacy.entries.get('b')).toBe('2');

    legacy.failKeys = false;
    legacy.failGet.clear();
    const restarted = storeOn(fs, legacy);
    // The file wins over the web view's copy, and a text removed meanwhile does not come back.
    expect([await restarted.get('a'), await restarted.get('b'), await restarted.get('c')]).toEqual([
      'mine',
      '2',
      null,
    ]);
    expect(legacy.entries.size).toBe(0);
    expect(fs.files.has('LIBRARY_NO_CLOUD:orvel_texts/moved-from-webview.txt')).toBe(true);
  });

  it.each([['moved-from-webview.txt'], ['moved-from-webview']])(
    'after a start cut off behind the marker %s, clears the web view without moving or waiting',
    async (marker) => {
      const fs = new MemoryFilesystem();
      // Only the marker's presence counts; its contents are not read.
      fs.files.set(`LIBRARY_NO_CLOUD:orvel_texts/${marker}`, '1');
      const legacy = new FlakyLegacy({ k: 'stale' });
      let open = () => {};
      legacy.keysGate = new Promise((resolve) => {
        open = resolve;
      });
      const store = storeOn(fs, legacy);
      // Operations do not wait for the web view, which here does not answer yet.
      expect(await store.get('k')).toBeNull();
      await store.set('k', 'new');
      open();
      await vi.waitFor(() => expect(legacy.entries.size).toBe(0));
      expect(await store.get('k')).toBe('new');
    },
  );

  it('completes the move where the file system takes a missing path without an extension for a folder', async () => {
    const fs = new MemoryFilesystem();
    fs.extensionlessIsFolder = true;
    const legacy = new FlakyLegacy({ k: 'moved' });
    expect(await storeOn(fs, legacy).get('k')).toBe('moved');
    // The next start finds the marker and reads the web view's list only to clear it.
    const next = new FlakyLegacy({ k: 'stale' });
    expect(await storeOn(fs, next).get('k')).toBe('moved');
    await vi.waitFor(() => expect(next.entries.size).toBe(0));
  });

  it('operations wait for the move, so a first write is not overwritten by an old text', async () => {
    const fs = new MemoryFilesystem();
    // Slows the move's own write, so a `set` that did not wait would land first and then be
    // replaced by "old".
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
        // The rejected load must be forgotten both as the plugin and as the finished start, or the
        // `set` below would get the same error again.
        if (loads === 1) throw new Error('plugin missing');
        return fs;
      },
    });
    await expect(store.get('k')).rejects.toThrow('plugin missing');
    await store.set('k', 'v');
    expect(await store.get('k')).toBe('v');
    // Covers the marker as well as the text, so a call that omitted the directory would show up
    // here.
    expect([...fs.files.keys()].every((path) => path.startsWith('DATA:'))).toBe(true);
  });
});
