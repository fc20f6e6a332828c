// The camera through getUserMedia, with no preview anywhere in the page. The camera runs only
// while asked to (an employee at the kiosk) or while a still is being taken: an open stream
// keeps the camera's light on and costs power all day. A still is the frame on show at the call
// when the camera has just presented it, else the first frame the camera presents after the
// call, drawn from a video element that is never attached and encoded as JPEG;
// ImageCapture.takePhoto() waits for the camera's own photo pipeline (and on Chromium gives PNG
// whatever was asked), so it is only the fallback for a frame that cannot be drawn. Stills are
// written to the temporary directory as the encoded picture.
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
 * A camera that does not open by then is given up on: a browser whose open never answers would
 * otherwise hold every later picture on the same request. The open starts when the action
 * screen does, so a camera that takes its usual second or two is open long before the punch.
 */
export const OPEN_LIMIT_MS = 6_000;

/**
 * A frame on show at the call that the camera presented at most this long before is of the
 * moment of the call: a person at the kiosk does not move in that time, and the next frame
 * would only make the employee wait for it (up to a frame interval, longer while the screens
 * redraw). Three frames at 30 per second; an older one may be a camera that froze.
 */
export const RECENT_FRAME_MS = 100;

/** High enough that the photo's own recompression at quality 60 and below dominates. */
const STILL_QUALITY = 0.92;

export interface WebCameraOptions {
  /** Longest wait for one still (tests shorten it). */
  stillLimitMs?: number;
  /** Longest wait for the camera to open (tests shorten it). */
  openLimitMs?: number;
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

/**
 * A stream playing into a video element that is never attached, so no preview shows anywhere.
 * When each frame was presented is noted as it comes, so that a still can tell whether the
 * frame on show is of the moment it was asked for; the stream runs only while someone is at
 * the kiosk, so that watching lasts no longer than the camera's light.
 */
class LiveStream {
  readonly #video = document.createElement('video');
  readonly #stream: MediaStream;
  readonly track: MediaStreamTrack;
  readonly imageCapture: ImageCaptureLike | null;
  /** performance.now() time the newest frame seen was presented at. */
  #presentedAt = -Infinity;
  #watch = 0;
  #stopped = false;

  constructor(stream: MediaStream, track: MediaStreamTrack) {
    this.#stream = stream;
    this.track = track;
    this.imageCapture = imageCaptureFor(track);
    const video = this.#video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // A muted element may play without a gesture; a camera with no frames yet simply has none.
    video.play().catch(() => undefined);
    if (this.canWatchFrames) {
      const seen: VideoFrameRequestCallback = (_now, frame) => {
        if (this.#stopped) return;
        this.#presentedAt = Math.max(this.#presentedAt, frame.presentationTime);
        this.#watch = video.requestVideoFrameCallback(seen);
      };
      this.#watch = video.requestVideoFrameCallback(seen);
    }
  }

  #draw(canvas: OffscreenCanvas): void {
    const video = this.#video;
    const { videoWidth: width, videoHeight: height } = video;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2D canvas for the camera frame');
    context.drawImage(video, 0, 0);
  }

  /** Whether the element holds a frame that can be drawn (not an empty picture). */
  get #drawable(): boolean {
    const video = this.#video;
    return (
      video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
      video.videoWidth > 0 &&
      video.videoHeight > 0
    );
  }

  /**
   * Draws the frame on show into `canvas`, at once, when the camera presented it (or one
   * before it) no longer than RECENT_FRAME_MS before `at`; otherwise draws nothing. The element
   * shows the newest frame, which is never older than the newest one seen.
   */
  drawRecentFrame(at: number, canvas: OffscreenCanvas): boolean {
    if (at - this.#presentedAt > RECENT_FRAME_MS || !this.#drawable) return false;
    this.#draw(canvas);
    return true;
  }

  /**
   * Draws the first frame presented at or after `after` (a performance.now() time) into
   * `canvas`: a frame from before would be a photo of whoever stood there then. Waits for it
   * as long as the camera takes, until `signal` gives up.
   */
  freshFrame(after: number, canvas: OffscreenCanvas, signal: AbortSignal): Promise<void> {
    const video = this.#video;
    if (video.paused) video.play().catch(() => undefined);
    return new Promise((resolve, reject) => {
      let pending = 0;
      const onFrame: VideoFrameRequestCallback = (_now, frame) => {
        if (signal.aborted) return;
        // Until the element holds the frame's data, drawing it may give an empty picture: a
        // camera that has just started could otherwise hand over a black photo.
        if (frame.presentationTime < after || !this.#drawable) {
          pending = video.requestVideoFrameCallback(onFrame);
          return;
        }
        signal.removeEventListener('abort', onAbort);
        try {
          this.#draw(canvas);
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      const onAbort = () => {
        video.cancelVideoFrameCallback(pending);
        reject(signal.reason instanceof Error ? signal.reason : new Error('no frame'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      pending = video.requestVideoFrameCallback(onFrame);
    });
  }

  get canWatchFrames(): boolean {
    return 'requestVideoFrameCallback' in this.#video;
  }

  stop(): void {
    this.#stopped = true;
    if (this.canWatchFrames) this.#video.cancelVideoFrameCallback(this.#watch);
    for (const track of this.#stream.getTracks()) track.stop();
    this.#video.pause();
    this.#video.srcObject = null;
  }
}

/** Runs `work` for at most `ms`; on expiry its signal is aborted and the result is a TimeoutError. */
function withinLimit<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new DOMException(`the camera gave no picture within ${ms} ms`, 'TimeoutError');
      controller.abort(error);
      reject(error);
    }, ms);
  });
  return Promise.race([work(controller.signal), expired]).finally(() => clearTimeout(timer));
}

async function frameAsJpeg(bitmap: ImageBitmap): Promise<Blob> {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2D canvas for the camera frame');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: STILL_QUALITY });
  } finally {
    bitmap.close();
  }
}

function extensionFor(type: string): string {
  if (type === 'image/jpeg') return 'jpg';
  if (type === 'image/png') return 'png';
  if (type === 'image/webp') return 'webp';
  return 'img';
}

class WebCameraHandle implements CameraHandle {
  #ready = false;
  #checking: Promise<void> | null = null;
  /** The camera the permission was given for, once the browser has named it. */
  #deviceId: string;
  #live: LiveStream | null = null;
  #opening: Promise<LiveStream> | null = null;
  /** `start` was called and `stop` not since. */
  #wanted = false;
  #busy = false;
  /** One canvas for every still: the encoder works on a snapshot taken when it is called. */
  #canvas: OffscreenCanvas | null = null;

  constructor(
    camera: CameraDescription,
    private readonly options: CameraOptions,
    private readonly mediaDevices: () => MediaDevices | undefined,
    private readonly files: () => FileSystem,
    private readonly stillLimitMs: number,
    private readonly openLimitMs: number,
  ) {
    this.#deviceId = camera.id;
  }

  get initialized(): boolean {
    return this.#ready;
  }

  initialize(): Promise<void> {
    this.#checking ??= this.#check().finally(() => {
      this.#checking = null;
    });
    return this.#checking;
  }

  /** Asks for the camera once, so the question comes now and not in front of an employee. */
  async #check(): Promise<void> {
    if (this.#ready) return;
    const stream = await this.#getStream();
    const track = stream.getVideoTracks()[0];
    const deviceId = track?.getSettings().deviceId;
    for (const t of stream.getTracks()) t.stop();
    if (track === undefined) throw new Error('the camera gave no video');
    // Without camera rights the list had no ids: from now on this very camera is asked for.
    if (deviceId) this.#deviceId = deviceId;
    this.#ready = true;
  }

  #getStream(): Promise<MediaStream> {
    const video: MediaTrackConstraints = {
      width: { ideal: MEDIUM.width },
      height: { ideal: MEDIUM.height },
      // Without camera rights yet the list has no ids; ask for the user-facing camera then.
      ...(this.#deviceId !== ''
        ? { deviceId: { exact: this.#deviceId } }
        : { facingMode: { ideal: 'user' } }),
    };
    const media = this.mediaDevices();
    if (media === undefined) return Promise.reject(new Error('this page has no access to cameras'));
    return media.getUserMedia({ video, audio: this.options.audio });
  }

  start(): void {
    if (!this.#ready) return;
    this.#wanted = true;
    // Nobody waits for this: a camera that fails now fails the picture, which says so.
    this.#stream().catch(() => undefined);
  }

  stop(): void {
    this.#wanted = false;
    if (!this.#busy) this.#shut();
  }

  #shut(): void {
    this.#live?.stop();
    this.#live = null;
  }

  /**
   * Opens the stream within the open limit. An open given up on is not waited for again: the
   * next one asks afresh, and should the abandoned one answer after all, its camera is shut.
   */
  #openWithinLimit(): Promise<MediaStream> {
    const opening = this.#getStream();
    return new Promise((resolve, reject) => {
      let abandoned = false;
      const timer = setTimeout(() => {
        abandoned = true;
        reject(
          new DOMException(`the camera did not open within ${this.openLimitMs} ms`, 'TimeoutError'),
        );
      }, this.openLimitMs);
      opening.then(
        (stream) => {
          clearTimeout(timer);
          if (!abandoned) resolve(stream);
          else for (const t of stream.getTracks()) t.stop();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** The running stream, opened when there is none. */
  #stream(): Promise<LiveStream> {
    if (this.#live !== null) return Promise.resolve(this.#live);
    this.#opening ??= this.#openWithinLimit().then(
      (stream) => {
        this.#opening = null;
        const track = stream.getVideoTracks()[0];
        if (track === undefined) {
          for (const t of stream.getTracks()) t.stop();
          throw new Error('the camera gave no video');
        }
        const live = new LiveStream(stream, track);
        // Stopped while it opened, with no picture waiting for it: it goes at once.
        if (!this.#wanted && !this.#busy) {
          live.stop();
          throw new Error('the camera was stopped');
        }
        this.#live = live;
        return live;
      },
      (error: unknown) => {
        this.#opening = null;
        throw error;
      },
    );
    return this.#opening;
  }

  async takePicture(): Promise<string> {
    if (!this.#ready) throw new Error('camera not initialised');
    if (this.#busy) throw new Error('a picture is already being taken');
    this.#busy = true;
    const asked = performance.now();
    try {
      // Opening a stopped camera counts against the limit: the punch waits for all of it.
      const still = await withinLimit((signal) => this.#still(asked, signal), this.stillLimitMs);
      const files = this.files();
      const path = `${await files.tempDir()}/still-${crypto.randomUUID()}.${extensionFor(still.type)}`;
      await files.writeBytes(path, still);
      return path;
    } finally {
      this.#busy = false;
      if (!this.#wanted) this.#shut();
    }
  }

  async #still(asked: number, signal: AbortSignal): Promise<Blob> {
    const canvas = (this.#canvas ??= new OffscreenCanvas(MEDIUM.width, MEDIUM.height));
    // Before anything is awaited: what the screens redraw after the tap must not come between
    // the tap and its photo.
    const running = this.#live;
    if (running?.canWatchFrames === true) {
      try {
        if (running.drawRecentFrame(asked, canvas)) {
          return await canvas.convertToBlob({ type: 'image/jpeg', quality: STILL_QUALITY });
        }
      } catch {
        // not drawn or not encoded now; the frames to come are waited for below
      }
    }
    const live = await this.#stream();
    if (signal.aborted) throw signal.reason;
    if (live.canWatchFrames) {
      try {
        await live.freshFrame(asked, canvas, signal);
        return await canvas.convertToBlob({ type: 'image/jpeg', quality: STILL_QUALITY });
      } catch (error) {
        if (signal.aborted) throw error;
        // the frame could not be drawn or encoded; the camera's own photo is tried next
      }
    }
    // A photo, or a grabbed frame, is taken after the call by its nature, so both are fresh.
    const capture = live.imageCapture;
    if (capture === null) throw new Error('this browser cannot take a picture from the camera');
    try {
      return await capture.takePhoto(await mediumPhotoSettings(capture));
    } catch (error) {
      if (signal.aborted || !capture.grabFrame) throw error;
    }
    return frameAsJpeg(await capture.grabFrame());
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
        options.openLimitMs ?? OPEN_LIMIT_MS,
      );
    },
  };
}
