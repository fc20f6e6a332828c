import { describe, expect, it } from 'vitest';
import { createWebImageCodec } from './image-codec';
import { startOfFrame } from '../test-support/jpeg-frame';

const codec = createWebImageCodec();

async function canvasBytes(
  width: number,
  height: number,
  paint: (c: OffscreenCanvasRenderingContext2D) => void,
  type = 'image/png',
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  paint(canvas.getContext('2d')!);
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 1 })).arrayBuffer());
}

/** `jpeg` with an EXIF block saying the picture must be turned by `orientation`. */
function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

async function pixel(bytes: Uint8Array, x: number, y: number): Promise<number[]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)];
}

describe('web image codec', () => {
  it('decodes PNG and JPEG, and gives null for bytes that are no picture', async () => {
    const png = await canvasBytes(30, 20, (c) => c.fillRect(0, 0, 30, 20));
    const jpeg = await canvasBytes(30, 20, (c) => c.fillRect(0, 0, 30, 20), 'image/jpeg');
    expect(await codec.decode(png)).toMatchObject({ width: 30, height: 20 });
    expect(await codec.decode(jpeg)).toMatchObject({ width: 30, height: 20 });
    expect(await codec.decode(new TextEncoder().encode('not a picture'))).toBeNull();
    expect(await codec.decode(new Uint8Array())).toBeNull();
  });

  it('applies the EXIF orientation before anything else', async () => {
    const jpeg = await canvasBytes(40, 20, (c) => c.fillRect(0, 0, 40, 20), 'image/jpeg');
    const turned = await codec.decode(withExifOrientation(jpeg, 6));
    expect(turned).toMatchObject({ width: 20, height: 40 });
    const resized = await codec.resize(turned!, { height: 10 });
    expect(resized).toMatchObject({ width: 5, height: 10 });
  });

  it('resizes by nearest neighbour, the missing side following the aspect ratio', async () => {
    // A 2 x 2 checkerboard blown up to 64 x 64: any smoothing would blend the blocks.
    const checker = await canvasBytes(2, 2, (c) => {
      c.fillStyle = '#fff';
      c.fillRect(0, 0, 2, 2);
      c.fillStyle = '#000';
      c.fillRect(0, 0, 1, 1);
      c.fillRect(1, 1, 1, 1);
    });
    const big = await codec.resize((await codec.decode(checker))!, { width: 64 });
    expect(big).toMatchObject({ width: 64, height: 64 });
    const jpeg = await codec.encodeJpeg(big, 100);
    for (const [x, y, value] of [
      [8, 8, 0],
      [24, 8, 0],
      [40, 8, 255],
      [24, 40, 255],
      [40, 40, 0],
    ] as const) {
      for (const channel of await pixel(jpeg, x, y))
        expect(Math.abs(channel - value)).toBeLessThan(12);
    }

    const wide = (await codec.decode(await canvasBytes(1001, 3, () => {})))!;
    expect(await codec.resize(wide, { width: 800 })).toMatchObject({ width: 800, height: 2 });
  });

  it('writes baseline JPEG that shrinks as the quality drops, and refuses qualities out of range', async () => {
    const noisy = await canvasBytes(400, 300, (c) => {
      for (let i = 0; i < 4000; i++) {
        c.fillStyle = `hsl(${(i * 37) % 360} 80% 50%)`;
        c.fillRect((i * 53) % 400, (i * 29) % 300, 7, 5);
      }
    });
    const image = (await codec.decode(noisy))!;
    const sizes: number[] = [];
    for (const quality of [90, 60, 20]) {
      const jpeg = await codec.encodeJpeg(image, quality);
      expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
      expect(startOfFrame(jpeg)).toBe(0xc0);
      sizes.push(jpeg.byteLength);
    }
    expect(sizes[0]).toBeGreaterThan(sizes[1]!);
    expect(sizes[1]).toBeGreaterThan(sizes[2]!);
    await expect(codec.encodeJpeg(image, 0)).rejects.toThrow(RangeError);
    await expect(codec.encodeJpeg(image, 101)).rejects.toThrow(RangeError);
  });
});
