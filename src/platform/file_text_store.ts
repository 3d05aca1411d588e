import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { TextStore } from './preferences';

/** The part of the Filesystem plugin the store uses; tests hand in a double. */
export type TextFilesystem = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'stat' | 'readdir' | 'mkdir'
>;

/** A store the texts were kept in by an earlier build; emptied once its texts have moved. */
export interface LegacyTextSource {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

export interface FileTextStoreOptions {
  /** The plugin, or a loader for it (kept out of the first bundle). */
  filesystem: TextFilesystem | (() => Promise<TextFilesystem>);
  /** A Filesystem `Directory` value: the app's own data, neither evicted nor synced. */
  directory: `${Directory}`;
  /** Folder inside the directory. */
  folder?: string;
  /** Where an earlier build kept the texts. */
  legacy?: LegacyTextSource;
}

const utf8 = 'utf8' as Parameters<FilesystemPlugin['writeFile']>[0]['encoding'];
// With an extension: a missing path without one may be taken for a folder.
const movedMarker = 'moved-from-webview.txt';
// The name earlier builds wrote; still means the move is done.
const oldMovedMarker = 'moved-from-webview';
const notFoundCode = 'OS-PLUG-FILE-0008';
// A file starts with a tag and the text's length, so a torn or foreign file is never read as a value.
const fileTag = 'ov1 ';
// A text with a lone surrogate, which UTF-8 cannot carry, is kept as a JSON string instead.
const jsonFileTag = 'ov1j ';
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// File systems allow 255 bytes per name; longer keys are named by a digest instead.
const maxEncodedName = 180;

function isKeptChar(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2d;
}

/**
 * A file name for any key: lower-case letters, digits, "_" and "-" stay, every other UTF-16 unit
 * becomes "+" and four hex digits. One-to-one, and the same on case-insensitive file systems.
 */
export async function _fileNameForKey(key: string): Promise<string> {
  let encoded = '';
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    encoded += isKeptChar(code) ? key[i] : `+${code.toString(16).padStart(4, '0')}`;
    if (encoded.length > maxEncodedName) break;
  }
  if (encoded.length <= maxEncodedName) return `k-${encoded}.txt`;
  const units = new Uint16Array(key.length);
  for (let i = 0; i < key.length; i++) units[i] = key.charCodeAt(i);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', units));
  return `h-${Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')}.txt`;
}

/** Whether a plugin failure says the file is not there (the native code, or the web build's message). */
function isNotFound(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === notFoundCode || (typeof message === 'string' && /does not exist/i.test(message));
}

function encodeFile(value: string): string {
  if (loneSurrogate.test(value)) return `${jsonFileTag}${value.length}\n${JSON.stringify(value)}`;
  return `${fileTag}${value.length}\n${value}`;
}

/** The stored text, or null when the file is not a complete one of ours. */
function decodeFile(data: unknown): string | null {
  if (typeof data !== 'string') return null;
  const json = data.startsWith(jsonFileTag);
  if (!json && !data.startsWith(fileTag)) return null;
  const lineEnd = data.indexOf('\n');
  if (lineEnd < 0) return null;
  const lengthText = data.slice((json ? jsonFileTag : fileTag).length, lineEnd);
  if (!/^\d+$/.test(lengthText)) return null;
  let value: unknown = data.slice(lineEnd + 1);
  if (json) {
    try {
      value = JSON.parse(value as string);
    } catch {
      return null;
    }
  }
  return typeof value === 'string' && value.length === Number(lengthText) ? value : null;
}

/**
 * Texts as files in the app's data directory, which the system neither clears under storage
 * pressure (as it may a web view's IndexedDB) nor syncs. A write goes to a temporary file that
 * is then renamed over the old one; a read that finds the main file missing or incomplete takes
 * a complete temporary file instead. All operations on one key run one after another. At the
 * first start, texts an earlier build kept in the web view move here and are removed there; a
 * move that fails does not hold the store up and is tried again at the next start.
 */
export class FileTextStore implements TextStore {
  private plugin: Promise<TextFilesystem> | null = null;
  private ready: Promise<TextFilesystem> | null = null;
  private moved = false;
  private readonly queues = new Map<string, Promise<void>>();
  private readonly folder: string;

  constructor(private readonly options: FileTextStoreOptions) {
    this.folder = options.folder ?? 'orvel_texts';
  }

  async get(key: string): Promise<string | null> {
    await this.whenReady();
    return this.serialised(key, async (fs) => this.readKey(fs, await _fileNameForKey(key)));
  }

  async set(key: string, value: string): Promise<void> {
    await this.whenReady();
    await this.serialised(key, async (fs) => this.writeName(fs, await _fileNameForKey(key), value));
  }

  async remove(key: string): Promise<void> {
    await this.whenReady();
    await this.serialised(key, async (fs) => {
      const name = await _fileNameForKey(key);
      await this.deleteIfPresent(fs, this.pathOf(`${name}.tmp`));
      await this.deleteIfPresent(fs, this.pathOf(name));
      // Until the move has finished, the next start would bring the web view's copy back.
      const legacy = this.options.legacy;
      if (!this.moved && legacy) await legacy.remove(key).catch(() => undefined);
    });
  }

  private pathOf(name: string): string {
    return `${this.folder}/${name}`;
  }

  private filesystem(): Promise<TextFilesystem> {
    if (!this.plugin) {
      const source = this.options.filesystem;
      this.plugin = typeof source === 'function' ? source() : Promise.resolve(source);
      this.plugin.catch(() => {
        this.plugin = null;
      });
    }
    return this.plugin;
  }

  /**
   * The move from the web view runs once per start, before any other operation. Its failure is
   * not the store's: the texts already in files stay usable. Only a plugin that cannot be
   * loaded fails the operation, and the next one loads it again.
   */
  private whenReady(): Promise<TextFilesystem> {
    if (!this.ready) {
      const ready = this.filesystem().then(async (fs) => {
        await this.moveLegacyTexts(fs).catch(() => undefined);
        return fs;
      });
      ready.catch(() => {
        if (this.ready === ready) this.ready = null;
      });
      this.ready = ready;
    }
    return this.ready;
  }

  private serialised<T>(key: string, action: (fs: TextFilesystem) => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const result = previous.then(async () => action(await this.filesystem()));
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return result;
  }

  private directory(): Directory {
    return this.options.directory as Directory;
  }

  /** Whether a file is there; fails when that cannot be told, so an unreadable file is never taken for a missing one. */
  private async isPresent(fs: TextFilesystem, path: string): Promise<boolean> {
    try {
      await fs.stat({ path, directory: this.directory() });
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      // Some plugin builds report a missing file only as a general failure: the folder's listing tells.
      let names: string[];
      try {
        names = await this.folderNames(fs);
      } catch {
        throw error;
      }
      return names.includes(path.slice(path.lastIndexOf('/') + 1));
    }
  }

  private async folderNames(fs: TextFilesystem): Promise<string[]> {
    const directory = this.directory();
    const list = async () => (await fs.readdir({ path: this.folder, directory })).files.map((f) => f.name);
    try {
      return await list();
    } catch (error) {
      if (isNotFound(error)) return [];
      // A folder not made yet may be reported as a general failure too; made now, it lists.
      await fs.mkdir({ path: this.folder, directory, recursive: true }).catch(() => undefined);
      return list();
    }
  }

  /** The file's contents, or null when there is no file; a file that exists but cannot be read fails. */
  private async readPath(fs: TextFilesystem, path: string): Promise<unknown> {
    try {
      return (await fs.readFile({ path, directory: this.directory(), encoding: utf8 })).data;
    } catch (error) {
      await this.failUnlessMissing(fs, path, error);
      return null;
    }
  }

  /** Settles when `error` came from the file not being there; else fails with it. */
  private async failUnlessMissing(fs: TextFilesystem, path: string, error: unknown): Promise<void> {
    if (isNotFound(error)) return;
    let present: boolean;
    try {
      present = await this.isPresent(fs, path);
    } catch {
      throw error;
    }
    if (present) throw error;
  }

  private async readKey(fs: TextFilesystem, name: string): Promise<string | null> {
    const data = await this.readPath(fs, this.pathOf(name));
    const value = data === null ? null : decodeFile(data);
    if (value !== null) return value;
    // The plugin replaces a file by delete-then-move (on Android, where a move is refused, by a
    // copy): one cut off leaves the main file missing or torn, and the temporary file, if
    // complete, is the newest text.
    const tempPath = this.pathOf(`${name}.tmp`);
    const pending = decodeFile(await this.readPath(fs, tempPath));
    if (pending === null) return null;
    await fs
      .rename({ from: tempPath, to: this.pathOf(name), directory: this.directory() })
      .catch(() => undefined);
    return pending;
  }

  private async writeName(fs: TextFilesystem, name: string, value: string): Promise<void> {
    const path = this.pathOf(name);
    const tempPath = `${path}.tmp`;
    const directory = this.directory();
    await fs.writeFile({
      path: tempPath,
      data: encodeFile(value),
      directory,
      encoding: utf8,
      recursive: true,
    });
    try {
      await fs.rename({ from: tempPath, to: path, directory });
    } catch (error) {
      // A rename that deleted the old file before failing leaves the temporary file as the only
      // copy: it stays for the next read. Otherwise the old text stands and the copy goes.
      if (await this.isPresent(fs, path).catch(() => false)) {
        await fs.deleteFile({ path: tempPath, directory }).catch(() => undefined);
      }
      throw error;
    }
  }

  private async deleteIfPresent(fs: TextFilesystem, path: string): Promise<void> {
    try {
      await fs.deleteFile({ path, directory: this.directory() });
    } catch (error) {
      await this.failUnlessMissing(fs, path, error);
    }
  }

  /**
   * Moves every text the web view holds that the files do not: a file is newer (a write since,
   * or an earlier move cut off), so it is never overwritten and running this again is harmless.
   * A text that cannot be read or written is left for the next start; the others move and are
   * removed there. The marker is written only once nothing is left behind.
   */
  private async moveLegacyTexts(fs: TextFilesystem): Promise<void> {
    const legacy = this.options.legacy;
    if (
      (await this.isPresent(fs, this.pathOf(movedMarker))) ||
      (await this.isPresent(fs, this.pathOf(oldMovedMarker)))
    ) {
      this.moved = true;
      // A start cut off between the marker and the removal left the old texts behind.
      if (legacy) void this.clearLegacy(legacy);
      return;
    }
    const settled: string[] = [];
    let complete = true;
    if (legacy) {
      for (const key of await legacy.keys()) {
        try {
          const name = await _fileNameForKey(key);
          if ((await this.readKey(fs, name)) === null) {
            const value = await legacy.get(key);
            if (value !== null) await this.writeName(fs, name, value);
          }
          settled.push(key);
        } catch {
          complete = false;
        }
      }
      for (const key of settled) await legacy.remove(key).catch(() => undefined);
    }
    if (!complete) return;
    await fs.writeFile({
      path: this.pathOf(movedMarker),
      data: '1',
      directory: this.directory(),
      encoding: utf8,
      recursive: true,
    });
    this.moved = true;
  }

  private async clearLegacy(legacy: LegacyTextSource): Promise<void> {
    try {
      for (const key of await legacy.keys()) await legacy.remove(key).catch(() => undefined);
    } catch {
      // Tried again at the next start.
    }
  }
}
