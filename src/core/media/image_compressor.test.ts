/*
 * Runs the compressor on an in-memory store with a fake codec, so sizes and codec answers can be
 * chosen freely. The tests cover the size limit, the written file, and the rule that every problem
 * gives back the path that came in. The name helper behind the target file's name is checked at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/files';
import type { ImageCodec } from '../../platform/image_codec';
import { baseNameWithoutExtension } from './file_names';
import { ImageCompressor } from './image_compressor';

/** A codec that records its calls and answers as told; the real one is proven in Chromium. */
function codec(answer: Uint8Array | undefined | Error) {
  // Each entry is the byte count received, then the width and height asked for.
  const calls: Array<[number, number, number]> = [];
  const c: ImageCodec = {
    async resizeToPng(bytes, w, h) {
      calls.push([bytes.byteLength, w, h]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    renderCrop: async () => undefined,
  };
  return { c, calls };
}

async function storeWith(path: string, size: number) {
  const files = new MemoryFileStore();
  await files.writeBytes(path, new Uint8Array(size));
  return files;
}

describe('ImageCompressor.shrinkIfOversize', () => {
  it('keeps a file of exactly 204800 bytes, and shrinks one a byte larger to 300 x 300 in the temporary folder', async () => {
    // The limit itself still counts as small: 204800 <= 204800 returns the path before the codec
    // is asked.
    const small = await storeWith('temp/picked/photo.jpg', 204_800);
    const { c, calls } = codec(new Uint8Array([7, 7]));
    expect(await ImageCompressor.shrinkIfOversize('temp/picked/photo.jpg', { files: small, codec: c })).toBe(
      'temp/picked/photo.jpg',
    );
    expect(calls).toEqual([]);

    const big = await storeWith('temp/picked/photo.jpg', 204_801);
    await big.writeBytes('temp/photo_min300.png', new Uint8Array([1])); // an old one is overwritten
    expect(await ImageCompressor.shrinkIfOversize('temp/picked/photo.jpg', { files: big, codec: c })).toBe(
      'temp/photo_min300.png',
    );
    expect(calls).toEqual([[204_801, 300, 300]]);
    expect(await big.readBytes('temp/photo_min300.png')).toEqual(new Uint8Array([7, 7]));
  });

  it.each<[string, Uint8Array | undefined | Error]>([
    ['the encoder gives nothing back', undefined],
    ['the encoder gives empty bytes', new Uint8Array()],
    ['the picture does not decode', new Error('not an image')],
  ])('keeps the given file when %s', async (_name, answer) => {
    // 300000 bytes is over the limit, so the codec is reached and its answer decides the outcome.
    const files = await storeWith('temp/a.jpg', 300_000);
    expect(await ImageCompressor.shrinkIfOversize('temp/a.jpg', { files, codec: codec(answer).c })).toBe(
      'temp/a.jpg',
    );
    // The write comes after the check for an empty result, so no temp/a_min300.png may be left
    // behind.
    expect([...files.files.keys()]).toEqual(['temp/a.jpg']);
  });

  it('keeps the given file when it cannot even be read', async () => {
    const files = new MemoryFileStore();
    // The size is asked for inside the `try`, so this failure ends in the catch that returns the
    // given path.
    files.size = async () => {
      throw new Error('gone');
    };
    expect(await ImageCompressor.shrinkIfOversize('temp/a.jpg', { files, codec: codec(undefined).c })).toBe(
      'temp/a.jpg',
    );
  });
});

describe('baseNameWithoutExtension', () => {
  // The cut is at the last dot, and only when it is not the first character: "archive.tar.gz" is
  // cut at index 11, while ".hidden" has its dot at 0 and stays whole.
  it.each([
    ['temp/picked/photo.jpg', 'photo'],
    ['archive.tar.gz', 'archive.tar'],
    ['noext', 'noext'],
    ['dir/.hidden', '.hidden'],
  ])('%s gives %s', (path, name) => {
    expect(baseNameWithoutExtension(path)).toBe(name);
  });
});
