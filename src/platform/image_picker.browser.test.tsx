/*
 * Runs the file-input picker, the document lifecycle and the IndexedDB text store against real
 * browser APIs such as canvas, image decoding and storage. Picker tests draw their own PNG files,
 * replace the click that would open the file chooser with a scripted answer, and check names,
 * types and decoded sizes of what comes back. The chooser must be scripted before `pickImages` is
 * called, because the picker clicks its input as part of that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileInputImagePicker } from './image_picker';
import { DocumentLifecycle } from './lifecycle';
import { IndexedDbTextStore } from './preferences';

async function pngFile(width: number, height: number, name: string): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.fillStyle = '#d04';
  context.fillRect(0, 0, width, height);
  // `toBlob` reports through a callback and hands over null when encoding fails, so it is wrapped
  // in a promise that rejects in that case.
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no blob'))), 'image/png'),
  );
  return new File([blob], name, { type: 'image/png' });
}

/** Stands in for the person at the file chooser: picks `files`, or cancels when none. */
function answerFileChooser(files: File[]) {
  // The events fire synchronously inside `click()`, which works only because the picker adds its
  // change and cancel listeners before clicking.
  return vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    expect(this.accept).toBe('image/*');
    if (files.length === 0) {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // An input's `files` accepts only a FileList, which has no constructor; filling a DataTransfer
    // is the way to get one.
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(file);
    this.files = transfer.files;
    this.dispatchEvent(new Event('change'));
  });
}

async function imageSize(dataUrl: string): Promise<[number, number]> {
  const image = new Image();
  image.src = dataUrl;
  // The natural size is only dependable once the image has loaded, so wait for the decode first.
  await image.decode();
  return [image.naturalWidth, image.naturalHeight];
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('FileInputImagePicker', () => {
  it('returns the picked files as data URLs, at most `limit`', async () => {
    answerFileChooser([
      await pngFile(4, 4, 'a.png'),
      await pngFile(4, 4, 'b.png'),
      await pngFile(4, 4, 'c.png'),
    ]);
    const picked = await new FileInputImagePicker().pickImages({ multiple: true, limit: 2 });
    expect(picked.map((p) => [p.name, p.mimeType])).toEqual([
      ['a.png', 'image/png'],
      ['b.png', 'image/png'],
    ]);
    expect(picked[0]?.dataUrl).toMatch(/^data:image\/png;base64,/);
    // The picker appends a hidden input to the body and must take it out again once the pick
    // settles.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('scales down and re-encodes as JPEG when asked', async () => {
    answerFileChooser([await pngFile(1600, 800, 'wide.png')]);
    const [picked] = await new FileInputImagePicker().pickImages({
      maxWidth: 720,
      maxHeight: 720,
      quality: 76,
    });
    expect(picked?.name).toBe('wide.jpg');
    expect(picked?.mimeType).toBe('image/jpeg');
    expect(picked?.dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    // The scale is min(1, 720/1600, 720/800) = 0.45, so 1600×800 becomes 720×360 with its
    // proportions kept.
    expect(await imageSize(picked?.dataUrl ?? '')).toEqual([720, 360]);
  });

  it('never scales up', async () => {
    answerFileChooser([await pngFile(100, 50, 'small.png')]);
    const [picked] = await new FileInputImagePicker().pickImages({
      maxWidth: 720,
      maxHeight: 720,
      quality: 76,
    });
    // Here the bounds would allow a factor of 7.2, but the scale is capped at 1.
    expect(await imageSize(picked?.dataUrl ?? '')).toEqual([100, 50]);
  });

  it('gives an empty list when the chooser is cancelled', async () => {
    answerFileChooser([]);
    expect(await new FileInputImagePicker().pickImages({ multiple: true })).toEqual([]);
  });
});

describe('web seams in a real browser', () => {
  it('DocumentLifecycle fires when the page becomes visible, until unsubscribed', () => {
    const listener = vi.fn();
    const unsubscribe = new DocumentLifecycle().onAppResumed(listener);
    const state = vi.spyOn(document, 'visibilityState', 'get');
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    unsubscribe();
    document.dispatchEvent(new Event('visibilitychange'));
    // Only the middle event counts: the first finds the page hidden, the last comes after
    // unsubscribing.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['plain', 'x'.repeat(6 * 1024 * 1024)],
    ['Chinese and emoji', `${'音浪😀'.repeat(100_000)}end`],
  ])('IndexedDbTextStore keeps a large %s text exactly', async (_case, big) => {
    const store = new IndexedDbTextStore('orvel_browser_test', 'texts');
    await store.set('big', big);
    // Comparing to a boolean keeps a mismatch from printing megabytes of text.
    expect((await store.get('big')) === big).toBe(true);
    await store.remove('big');
    expect(await store.get('big')).toBeNull();
  });
});
