// The image codec on the browser's own decoders and encoders: createImageBitmap decodes (and
// applies EXIF orientation), an OffscreenCanvas without smoothing resizes by nearest
// neighbour, and convertToBlob writes baseline JPEG.
import type { DecodedImage, ImageCodec } from '../contracts';

class WebImage implements DecodedImage {
  #canvas: OffscreenCanvas | null;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly source: ImageBitmap | OffscreenCanvas,
  ) {
    this.#canvas = source instanceof OffscreenCanvas ? source : null;
  }

  /** The pixels on a canvas, drawn once however many qualities are tried. */
  canvas(): OffscreenCanvas {
    if (this.#canvas === null) {
      const canvas = new OffscreenCanvas(this.width, this.height);
      context2d(canvas).drawImage(this.source, 0, 0);
      this.#canvas = canvas;
    }
    return this.#canvas;
  }
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas available');
  return context;
}

function own(image: DecodedImage): WebImage {
  if (!(image instanceof WebImage)) throw new TypeError('not an image decoded by this codec');
  return image;
}

export function createWebImageCodec(): ImageCodec {
  return {
    async decode(bytes) {
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
          imageOrientation: 'from-image',
        });
      } catch {
        return null;
      }
      return new WebImage(bitmap.width, bitmap.height, bitmap);
    },

    async resize(image, size) {
      const from = own(image);
      const width = size.width ?? Math.round((from.width * size.height!) / from.height);
      const height = size.height ?? Math.round((from.height * size.width!) / from.width);
      if (!(width >= 1 && height >= 1))
        throw new RangeError(`cannot resize to ${width} x ${height}`);
      const canvas = new OffscreenCanvas(width, height);
      const context = context2d(canvas);
      context.imageSmoothingEnabled = false;
      context.drawImage(from.source, 0, 0, width, height);
      return new WebImage(width, height, canvas);
    },

    async encodeJpeg(image, quality) {
      if (!(Number.isInteger(quality) && quality >= 1 && quality <= 100)) {
        throw new RangeError(`JPEG quality must be 1..100, not ${quality}`);
      }
      const blob = await own(image)
        .canvas()
        .convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      if (blob.type !== 'image/jpeg')
        throw new Error(`the browser wrote ${blob.type || 'nothing'}, not JPEG`);
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}
