import { isNativePlatform } from './native';

/** A picked image as a data URL, with the file name and type the picker reported. */
export interface PickedImage {
  dataUrl: string;
  name: string;
  mimeType: string;
}

export interface PickImagesOptions {
  /** Several images at once; otherwise at most one. */
  multiple?: boolean;
  /** Most images to return (only with `multiple`); 0 or missing means no limit. */
  limit?: number;
  /** Scale down to fit these bounds (never up); the result is then a JPEG. */
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality 1–100; when given the image is always re-encoded as JPEG. */
  quality?: number;
}

/** Photo-library picker. A cancelled pick gives an empty list. */
export interface ImagePicker {
  pickImages(options?: PickImagesOptions): Promise<PickedImage[]>;
}

const mimeByExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
};

function mimeTypeForName(name: string): string {
  const extension = name.toLowerCase().split('.').pop() ?? '';
  return mimeByExtension[extension] ?? '';
}

function countLimit(options: PickImagesOptions): number {
  if (!options.multiple) return 1;
  const limit = Math.floor(options.limit ?? 0);
  return limit > 0 ? limit : Number.POSITIVE_INFINITY;
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') resolve(reader.result);
      else reject(new Error('image read failed'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('image read failed'));
    reader.readAsDataURL(blob);
  });
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`;
}

/** Scales and re-encodes as asked; a picture the browser cannot decode is kept as it is. */
async function finishImage(blob: Blob, name: string, options: PickImagesOptions): Promise<PickedImage> {
  const mimeType = blob.type || mimeTypeForName(name);
  const wantsSize = (options.maxWidth ?? 0) > 0 || (options.maxHeight ?? 0) > 0;
  const wantsQuality = options.quality !== undefined;
  if ((wantsSize || wantsQuality) && typeof document !== 'undefined') {
    const encoded = await encodeJpeg(blob, options).catch(() => null);
    if (encoded) return { dataUrl: encoded, name: jpegName(name), mimeType: 'image/jpeg' };
  }
  let dataUrl = await readAsDataUrl(blob);
  // Some file types come through as application/octet-stream; label them by their name.
  if (mimeType && !dataUrl.startsWith(`data:${mimeType}`)) {
    const comma = dataUrl.indexOf(',');
    if (comma >= 0) dataUrl = `data:${mimeType};base64,${dataUrl.slice(comma + 1)}`;
  }
  return { dataUrl, name, mimeType };
}

async function encodeJpeg(blob: Blob, options: PickImagesOptions): Promise<string | null> {
  const bitmap = await createImageBitmap(blob);
  try {
    const maxWidth = options.maxWidth && options.maxWidth > 0 ? options.maxWidth : bitmap.width;
    const maxHeight = options.maxHeight && options.maxHeight > 0 ? options.maxHeight : bitmap.height;
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: flatten onto white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const quality = Math.min(100, Math.max(1, options.quality ?? 92)) / 100;
    const dataUrl = canvas.toDataURL('image/jpeg', quality);
    return dataUrl.startsWith('data:image/jpeg') ? dataUrl : null;
  } finally {
    bitmap.close();
  }
}

function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : '';
  }
  return '';
}

/** The native photo library through the Camera plugin. */
export class CapacitorImagePicker implements ImagePicker {
  async pickImages(options: PickImagesOptions = {}): Promise<PickedImage[]> {
    const { Camera, CameraErrorCode, MediaTypeSelection } = await import('@capacitor/camera');
    const max = countLimit(options);
    let results: { webPath?: string; uri?: string }[];
    try {
      const picked = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: options.multiple === true,
        limit: Number.isFinite(max) && options.multiple ? max : 0,
        correctOrientation: true,
      });
      results = picked.results;
    } catch (error) {
      const message = error instanceof Error ? error.message.toLowerCase() : '';
      if (errorCode(error) === CameraErrorCode.ChooseMediaCancelled || message.includes('cancel')) return [];
      throw error;
    }
    const images: PickedImage[] = [];
    for (const result of results.slice(0, max)) {
      const path = result.webPath ?? '';
      if (!path) continue;
      const response = await fetch(path);
      const blob = await response.blob();
      const name =
        (result.uri ?? path)
          .split(/[/\\?#]/)
          .filter(Boolean)
          .pop() ?? 'image.jpg';
      images.push(await finishImage(blob, decodeURIComponentSafe(name), options));
    }
    return images;
  }
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The browser's file chooser, limited to images. */
export class FileInputImagePicker implements ImagePicker {
  async pickImages(options: PickImagesOptions = {}): Promise<PickedImage[]> {
    if (typeof document === 'undefined') return [];
    const files = await chooseFiles(options.multiple === true);
    const images: PickedImage[] = [];
    for (const file of files.slice(0, countLimit(options))) {
      images.push(await finishImage(file, file.name, options));
    }
    return images;
  }
}

function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the cancel event only show the page regaining focus.
    const onFocus = () => {
      window.setTimeout(() => {
        if (!input.files || input.files.length === 0) finish([]);
      }, 1500);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    window.setTimeout(() => {
      if (!settled) window.addEventListener('focus', onFocus);
    }, 0);
    input.click();
  });
}

/** Test double: answers the queued picks in turn, an empty list when none is queued. */
export class QueuedImagePicker implements ImagePicker {
  readonly requests: PickImagesOptions[] = [];

  constructor(readonly queue: PickedImage[][] = []) {}

  async pickImages(options: PickImagesOptions = {}): Promise<PickedImage[]> {
    this.requests.push(options);
    return this.queue.shift() ?? [];
  }
}

let current: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  if (!current) current = isNativePlatform() ? new CapacitorImagePicker() : new FileInputImagePicker();
  return current;
}

export function setImagePicker(picker: ImagePicker): void {
  current = picker;
}

/** Lets the user pick photos from the library; an empty list when the pick was cancelled. */
export function pickImages(options: PickImagesOptions = {}): Promise<PickedImage[]> {
  return imagePicker().pickImages(options);
}
