// An image codec for unit tests. It reads a tiny picture format of its own (`testStill`) and
// "encodes" JPEG as a header naming the size and quality, padded to the length that `jpegBytes`
// gives, so tests can drive the size rules without real pixels.
import type { DecodedImage, ImageCodec } from '../contracts';

const STILL_MAGIC = 'TIMG';
const JPEG_MAGIC = 'TJPG';

export interface TestJpeg {
  width: number;
  height: number;
  quality: number;
}

export interface TestingImageCodec extends ImageCodec {
  /** Encoded length for a picture; replace it to make a test's pictures bigger or smaller. */
  jpegBytes: (width: number, height: number, quality: number) => number;
  /** Every encode, in order. */
  encodes: TestJpeg[];
  resizes: { from: [number, number]; to: [number, number] }[];
}

function header(magic: string, values: number[]): Uint8Array {
  const bytes = new Uint8Array(4 + values.length * 4);
  bytes.set(new TextEncoder().encode(magic), 0);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => view.setUint32(4 + i * 4, v));
  return bytes;
}

function readHeader(bytes: Uint8Array, magic: string, count: number): number[] | null {
  if (bytes.length < 4 + count * 4) return null;
  if (new TextDecoder().decode(bytes.subarray(0, 4)) !== magic) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: count }, (_, i) => view.getUint32(4 + i * 4));
}

/** The bytes of a camera still of the given size, in the format this codec decodes. */
export function testStill(width: number, height: number): Uint8Array {
  return header(STILL_MAGIC, [width, height]);
}

/** What a "JPEG" from this codec says about itself, or null for other bytes. */
export function readTestJpeg(bytes: Uint8Array): TestJpeg | null {
  const v = readHeader(bytes, JPEG_MAGIC, 3);
  return v === null ? null : { width: v[0]!, height: v[1]!, quality: v[2]! };
}

class TestImage implements DecodedImage {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

export function createTestingImageCodec(): TestingImageCodec {
  const codec: TestingImageCodec = {
    // Roughly what a photo costs at these qualities: 800 x 600 at 60 comes to 192 000 bytes.
    jpegBytes: (width, height, quality) => Math.round((width * height * quality) / 150),
    encodes: [],
    resizes: [],

    async decode(bytes) {
      const still = readHeader(bytes, STILL_MAGIC, 2);
      if (still !== null) return new TestImage(still[0]!, still[1]!);
      const jpeg = readTestJpeg(bytes);
      return jpeg === null ? null : new TestImage(jpeg.width, jpeg.height);
    },

    async resize(image, size) {
      if (!(image instanceof TestImage)) throw new TypeError('not an image of this codec');
      const width = size.width ?? Math.round((image.width * size.height!) / image.height);
      const height = size.height ?? Math.round((image.height * size.width!) / image.width);
      if (!(width >= 1 && height >= 1)) throw new RangeError(`bad size ${width} x ${height}`);
      codec.resizes.push({ from: [image.width, image.height], to: [width, height] });
      return new TestImage(width, height);
    },

    async encodeJpeg(image, quality) {
      if (!(image instanceof TestImage)) throw new TypeError('not an image of this codec');
      if (!(Number.isInteger(quality) && quality >= 1 && quality <= 100)) {
        throw new RangeError(`JPEG quality ${quality}`);
      }
      codec.encodes.push({ width: image.width, height: image.height, quality });
      const head = header(JPEG_MAGIC, [image.width, image.height, quality]);
      const bytes = new Uint8Array(
        Math.max(head.length, codec.jpegBytes(image.width, image.height, quality)),
      );
      bytes.set(head, 0);
      return bytes;
    },
  };
  return codec;
}
