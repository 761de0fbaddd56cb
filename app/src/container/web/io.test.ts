// The web container's network and image picker against stubbed browser parts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNetwork, NETWORK_TIMEOUT_MS } from './network.ts';
import { createWebMedia } from './media.ts';

// Timers are restored here as well, so a test that stops at a failed check cannot leave the next
// one on a fake clock.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web network', () => {
  it('fails as a time-out when the body stops arriving after the headers', async () => {
    vi.useFakeTimers();
    // The headers are in but neither body read ever settles, so only the time-out can end these
    // requests.
    const stalled = { status: 200, headers: new Headers(), text: () => new Promise<string>(() => {}), arrayBuffer: () => new Promise<ArrayBuffer>(() => {}) };
    vi.stubGlobal('fetch', vi.fn(async () => stalled));
    const net = createWebNetwork();
    // The failure is turned into a value at once, so the rejection already has a handler when the
    // fake clock fires it.
    const post = net.post('/api/x', {}).catch((e: unknown) => e);
    const download = net.download('/a.jpg').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS + 1);
    expect(await post).toEqual({ errMsg: 'request:fail timeout' });
    expect(await download).toEqual({ errMsg: 'request:fail timeout' });
  });
});

describe('web image picker', () => {
  /** Picks `files` in the picker `chooseImage` opens, with the canvas re-encoding to a JPEG of `encoded` bytes. */
  async function pick(files: File[], sizeType: ('original' | 'compressed')[], encoded = 10) {
    // At 3000 by 2000 the picture is over MAX_SIDE, so compress draws it at 1600 by 1067.
    vi.stubGlobal('createImageBitmap', async () => ({ width: 3000, height: 2000, close() {} }));
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage() {} } as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb) => cb(new Blob([new Uint8Array(encoded)], { type: 'image/jpeg' })));
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picked = createWebMedia().chooseImage({ count: 9, sizeType });
    // chooseImage adds its input before it returns and removes it once settled, so a second pick
    // finds its own input.
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    // An own property hides the prototype's files getter, because a script cannot assign a plain
    // array there.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    return (await picked)!.map((f) => [f.name, f.blob.type]);
  }
  const file = (name: string, type: string, size = 100) => new File([new Uint8Array(size)], name, { type });

  it('names its compressed JPEG output ".jpg"; the original keeps its name', async () => {
    // Each file has 100 bytes and re-encodes to 10, so the JPEG is replaced by its smaller version
    // too.
    expect(await pick([file('Screenshot_1.png', 'image/png'), file('IMG_2.jpeg', 'image/jpeg')], ['compressed'])).toEqual([
      ['Screenshot_1.jpg', 'image/jpeg'],
      ['IMG_2.jpg', 'image/jpeg'],
    ]);
    // Re-encoding a small JPEG gains nothing: the original stays, still a JPEG.
    expect(await pick([file('small.JPEG', 'image/jpeg', 5)], ['compressed'], 50)).toEqual([['small.jpg', 'image/jpeg']]);
    // With "original" allowed, compress is not called, so the PNG keeps both type and name.
    expect(await pick([file('IMG_3.png', 'image/png')], ['original'])).toEqual([['IMG_3.png', 'image/png']]);
  });
});
