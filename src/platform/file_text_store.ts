import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { TextStore } from './preferences';

/** The part of the Filesystem plugin the store uses; tests hand in a double. */
export type TextFilesystem = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'stat'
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
const migratedMarker = 'moved-from-webview';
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
 * is then renamed over the old one, so a failed or interrupted write leaves the old text. All
 * operations on one key run one after another. On first use, texts an earlier build kept in the
 * web view move here once and are removed there.
 */
export class FileTextStore implements TextStore {
  private plugin: Promise<TextFilesystem> | null = null;
  private ready: Promise<void> | null = null;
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

  /** The move from the web view runs before any other operation; a failed one is tried again on the next call. */
  private whenReady(): Promise<void> {
    if (!this.ready) {
      this.ready = this.moveLegacyTexts();
      this.ready.catch(() => {
        this.ready = null;
      });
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

  private async exists(fs: TextFilesystem, path: string): Promise<boolean> {
    try {
      await fs.stat({ path, directory: this.directory() });
      return true;
    } catch {
      return false;
    }
  }

  private directory(): Directory {
    return this.options.directory as Directory;
  }

  /** The file's contents, or null when there is no file; a file that exists but cannot be read fails. */
  private async readPath(fs: TextFilesystem, path: string): Promise<unknown> {
    try {
      return (await fs.readFile({ path, directory: this.directory(), encoding: utf8 })).data;
    } catch (error) {
      if (await this.exists(fs, path)) throw error;
      return null;
    }
  }

  private async readKey(fs: TextFilesystem, name: string): Promise<string | null> {
    const data = await this.readPath(fs, this.pathOf(name));
    if (data !== null) return decodeFile(data);
    // A rename that replaces by delete-then-move may have been cut off between the two: the
    // temporary file, if complete, is the newest text.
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
      await fs.deleteFile({ path: tempPath, directory }).catch(() => undefined);
      throw error;
    }
  }

  private async deleteIfPresent(fs: TextFilesystem, path: string): Promise<void> {
    try {
      await fs.deleteFile({ path, directory: this.directory() });
    } catch (error) {
      if (await this.exists(fs, path)) throw error;
    }
  }

  private async moveLegacyTexts(): Promise<void> {
    const fs = await this.filesystem();
    const marker = this.pathOf(migratedMarker);
    if (await this.exists(fs, marker)) return;
    const legacy = this.options.legacy;
    const moved: string[] = [];
    if (legacy) {
      for (const key of await legacy.keys()) {
        // Nothing else writes before the move has finished, so a text moved by an earlier,
        // cut-off attempt is simply written again.
        const value = await legacy.get(key);
        if (value === null) continue;
        await this.writeName(fs, await _fileNameForKey(key), value);
        moved.push(key);
      }
    }
    await fs.writeFile({
      path: marker,
      data: '1',
      directory: this.directory(),
      encoding: utf8,
      recursive: true,
    });
    if (legacy) {
      for (const key of moved) await legacy.remove(key).catch(() => undefined);
    }
  }
}
