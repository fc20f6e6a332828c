// The camera through getUserMedia, with no preview anywhere in the page. The stream is kept
// playing into a video element that is never attached, so a still is the frame on show at that
// moment, encoded as JPEG; ImageCapture.takePhoto() waits for the camera's own photo pipeline
// (and on Chromium gives PNG whatever was asked), so it is only the fallback for a stream that
// has no fresh frame. Stills are written to the temporary directory as the encoded picture.
import { platform } from '../index';
import type {
  Camera,
  CameraDescription,
  CameraHandle,
  CameraOptions,
  FileSystem,
  LensDirection,
} from '../contracts';

/** The "medium" preset: the middle still-image class of mobile cameras, 720 x 480. */
const MEDIUM = { width: 720, height: 480 };

/** A camera that stops delivering must not hold a punch up: no still by then is a failure. */
export const STILL_LIMIT_MS = 10_000;

/**
 * A frame older than this is not taken as the punch photo: a camera that froze would otherwise
 * store the last person it saw. Slow low-light cameras still deliver several frames a second.
 */
const FRESH_FRAME_MS = 500;

/** High enough that the photo's own recompression at quality 60 and below dominates. */
const STILL_QUALITY = 0.92;

export interface WebCameraOptions {
  /** Longest wait for one still (tests shorten it). */
  stillLimitMs?: number;
  /** Where stills are written; by default the installed platform's file system. */
  files?: FileSystem;
  /** The browser's media devices; another frame's can be given (tests use a frame without camera rights). */
  mediaDevices?: MediaDevices;
}

/**
 * Lens direction from what the browser reports: the capabilities' facingMode where present,
 * otherwise the label (Android labels read "camera2 1, facing front").
 */
export function lensDirectionOf(
  facingMode: readonly string[] | undefined,
  label: string,
): LensDirection {
  if (facingMode?.includes('user')) return 'front';
  if (facingMode?.includes('environment')) return 'back';
  if (/\bfront\b|\buser\b|selfie/i.test(label)) return 'front';
  if (/\bback\b|\brear\b|environment|\bworld\b/i.test(label)) return 'back';
  return 'external';
}

interface CapabilitiesSource {
  getCapabilities?: () => MediaTrackCapabilities;
}

function facingModeOf(source: CapabilitiesSource): string[] | undefined {
  try {
    const mode = source.getCapabilities?.().facingMode;
    return Array.isArray(mode) && mode.length > 0 ? mode : undefined;
  } catch {
    return undefined;
  }
}

// ImageCapture is in Chromium but not yet in TypeScript's DOM library.
interface PhotoCapabilitiesRange {
  min: number;
  max: number;
  step: number;
}
interface ImageCaptureLike {
  takePhoto(settings?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>;
  getPhotoCapabilities?(): Promise<{
    imageWidth?: PhotoCapabilitiesRange;
    imageHeight?: PhotoCapabilitiesRange;
  }>;
  grabFrame?(): Promise<ImageBitmap>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

function imageCaptureFor(track: MediaStreamTrack): ImageCaptureLike | null {
  const ctor = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
  return ctor === undefined ? null : new ctor(track);
}

function fit(range: PhotoCapabilitiesRange | undefined, wanted: number): number | undefined {
  if (range === undefined || !(range.max >= range.min)) return undefined;
  const step = range.step > 0 ? range.step : 1;
  const clamped = Math.min(range.max, Math.max(range.min, wanted));
  return range.min + Math.round((clamped - range.min) / step) * step;
}

/** The photo size that matches the preset, where the camera tells what it can take. */
async function mediumPhotoSettings(capture: ImageCaptureLike) {
  try {
    const caps = await capture.getPhotoCapabilities?.();
    const imageWidth = fit(caps?.imageWidth, MEDIUM.width);
    const imageHeight = fit(caps?.imageHeight, MEDIUM.height);
    return imageWidth !== undefined && imageHeight !== undefined
      ? { imageWidth, imageHeight }
      : undefined;
  } catch {
    return undefined;
  }
}

/** One frame of the stream as an image, without showing the stream anywhere. */
async function frameOf(
  stream: MediaStream,
  capture: ImageCaptureLike | null,
): Promise<CanvasImageSource & { width: number; height: number }> {
  if (capture?.grabFrame) {
    try {
      return await capture.grabFrame();
    } catch {
      // fall through to a detached video element
    }
  }
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve) =>
        video.addEventListener('resize', () => resolve(), { once: true }),
      );
    }
    return await createImageBitmap(video);
  } finally {
    video.pause();
    video.srcObject = null;
  }
}

async function frameAsJpeg(
  source: CanvasImageSource & { width: number; height: number },
): Promise<Blob> {
  const canvas = new OffscreenCanvas(source.width, source.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas for the camera frame');
  context.drawImage(source, 0, 0);
  if (source instanceof ImageBitmap) source.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: STILL_QUALITY });
}

/**
 * The stream playing into a detached video element for the camera's whole life, with the time
 * its last frame was presented; drawing the element then gives the current frame at once,
 * where grabbing one waits for the next frame and a photo for the camera's photo pipeline.
 */
class LiveFrames {
  readonly #video = document.createElement('video');
  readonly #track: MediaStreamTrack;
  #lastFrameAt = -Infinity;
  #canvas: OffscreenCanvas | null = null;

  constructor(stream: MediaStream, track: MediaStreamTrack) {
    this.#track = track;
    const video = this.#video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    const onFrame = (now: DOMHighResTimeStamp) => {
      this.#lastFrameAt = now;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    // A muted element may play without a gesture; a camera with no frames yet simply has none.
    video.play().catch(() => undefined);
  }

  /** The current frame as a JPEG, or null when there is no recent one to trust. */
  still(): Promise<Blob> | null {
    const video = this.#video;
    if (this.#track.readyState !== 'live' || this.#track.muted) return null;
    if (video.paused) video.play().catch(() => undefined);
    const fresh = performance.now() - this.#lastFrameAt <= FRESH_FRAME_MS;
    const { videoWidth: width, videoHeight: height } = video;
    if (!fresh || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || width === 0) return null;
    // One canvas for every still: the encoder works on a snapshot taken when it is called.
    if (this.#canvas?.width !== width || this.#canvas.height !== height) {
      this.#canvas = new OffscreenCanvas(width, height);
    }
    const context = this.#canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(video, 0, 0);
    return this.#canvas.convertToBlob({ type: 'image/jpeg', quality: STILL_QUALITY });
  }
}

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new DOMException(`the camera gave no picture within ${ms} ms`, 'TimeoutError')),
      ms,
    );
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

function extensionFor(type: string): string {
  if (type === 'image/jpeg') return 'jpg';
  if (type === 'image/png') return 'png';
  if (type === 'image/webp') return 'webp';
  return 'img';
}

class WebCameraHandle implements CameraHandle {
  #stream: MediaStream | null = null;
  #capture: ImageCaptureLike | null = null;
  #photoSettings: { imageWidth: number; imageHeight: number } | undefined;
  #live: LiveFrames | null = null;
  #opening: Promise<void> | null = null;
  #busy = false;

  constructor(
    private readonly camera: CameraDescription,
    private readonly options: CameraOptions,
    private readonly mediaDevices: () => MediaDevices | undefined,
    private readonly files: () => FileSystem,
    private readonly stillLimitMs: number,
  ) {}

  get initialized(): boolean {
    return this.#stream !== null;
  }

  initialize(): Promise<void> {
    this.#opening ??= this.#open().finally(() => {
      this.#opening = null;
    });
    return this.#opening;
  }

  async #open(): Promise<void> {
    if (this.#stream !== null) return;
    const video: MediaTrackConstraints = {
      width: { ideal: MEDIUM.width },
      height: { ideal: MEDIUM.height },
      // Without camera rights yet the list has no ids; ask for the user-facing camera then.
      ...(this.camera.id !== ''
        ? { deviceId: { exact: this.camera.id } }
        : { facingMode: { ideal: 'user' } }),
    };
    const media = this.mediaDevices();
    if (media === undefined) throw new Error('this page has no access to cameras');
    const stream = await media.getUserMedia({ video, audio: this.options.audio });
    const track = stream.getVideoTracks()[0];
    if (track === undefined) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('the camera gave no video');
    }
    this.#capture = imageCaptureFor(track);
    this.#photoSettings = this.#capture ? await mediumPhotoSettings(this.#capture) : undefined;
    this.#live = new LiveFrames(stream, track);
    this.#stream = stream;
  }

  async takePicture(): Promise<string> {
    const stream = this.#stream;
    if (stream === null) throw new Error('camera not initialised');
    if (this.#busy) throw new Error('a picture is already being taken');
    this.#busy = true;
    try {
      const still = await withinLimit(this.#still(stream), this.stillLimitMs);
      const files = this.files();
      const path = `${await files.tempDir()}/still-${crypto.randomUUID()}.${extensionFor(still.type)}`;
      await files.writeBytes(path, still);
      return path;
    } finally {
      this.#busy = false;
    }
  }

  async #still(stream: MediaStream): Promise<Blob> {
    const live = this.#live?.still();
    if (live) {
      try {
        return await live;
      } catch {
        // the frame could not be encoded; the camera's own ways are tried next
      }
    }
    const capture = this.#capture;
    if (capture !== null) {
      try {
        return await capture.takePhoto(this.#photoSettings);
      } catch {
        // some cameras refuse photo settings or photos altogether; a frame still serves
      }
    }
    return frameAsJpeg(await frameOf(stream, capture));
  }
}

export function createWebCamera(options: WebCameraOptions = {}): Camera {
  // Outside a secure context the browser offers no media devices at all.
  const mediaDevices = (): MediaDevices | undefined =>
    options.mediaDevices ?? navigator.mediaDevices;
  const files = () => options.files ?? platform.files;

  return {
    async list() {
      const media = mediaDevices();
      if (media === undefined) return [];
      const devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      return devices.map((d) => ({
        id: d.deviceId,
        name: d.label,
        lensDirection: lensDirectionOf(facingModeOf(d as CapabilitiesSource), d.label),
      }));
    },
    create(camera, cameraOptions) {
      return new WebCameraHandle(
        camera,
        cameraOptions,
        mediaDevices,
        files,
        options.stillLimitMs ?? STILL_LIMIT_MS,
      );
    },
  };
}
