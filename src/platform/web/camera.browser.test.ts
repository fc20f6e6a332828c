import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../index';
import type { Camera, CameraHandle, FileSystem } from '../contracts';
import { createTestingPlatform } from '../testing';
import { createWebCamera, lensDirectionOf } from './camera';
import { createWebFiles } from './files';
import { createWebImageCodec } from './image-codec';
import { startOfFrame } from '../test-support/jpeg-frame';

/** The media devices of a frame that may not use the camera: getUserMedia is refused there. */
async function refusingMediaDevices() {
  const frame = document.createElement('iframe');
  frame.setAttribute('allow', "camera 'none'");
  frame.srcdoc = '<!doctype html><title>no camera rights</title>';
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  document.body.append(frame);
  await loaded;
  const inner = (frame.contentWindow as Window & typeof globalThis).navigator.mediaDevices;
  const counted = {
    asks: 0,
    enumerateDevices: () => inner.enumerateDevices(),
    getUserMedia: (constraints?: MediaStreamConstraints) => {
      counted.asks += 1;
      return inner.getUserMedia(constraints);
    },
  };
  return { counted, remove: () => frame.remove() };
}

let files: FileSystem;
let base = '';

beforeEach(() => {
  base = `camera-test-${crypto.randomUUID()}`;
  files = createWebFiles({ base });
});

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(base, { recursive: true }).catch(() => {});
});

describe('lens direction', () => {
  it.each([
    [['user'], 'fake_device_0', 'front'],
    [['environment'], 'whatever', 'back'],
    [undefined, 'camera2 1, facing front', 'front'],
    [undefined, 'camera2 0, facing back', 'back'],
    [undefined, 'Rear Camera', 'back'],
    [[], 'Integrated Webcam', 'external'],
    [undefined, '', 'external'],
  ] as const)('facingMode %j with label %j is %s', (facing, label, expected) => {
    expect(lensDirectionOf(facing, label)).toBe(expected);
  });
});

describe('web camera with the fake device', () => {
  it('lists the camera and takes stills into the temporary directory, one at a time', async () => {
    const camera = createWebCamera({ files });
    const list = await camera.list();
    expect(list.length).toBeGreaterThan(0);
    expect(list[0]!.id).not.toBe('');

    const handle = camera.create(list[0]!, { preset: 'medium', audio: false, format: 'jpeg' });
    expect(handle.initialized).toBe(false);
    await expect(handle.takePicture()).rejects.toThrow();
    await handle.initialize();
    expect(handle.initialized).toBe(true);

    const [first, second] = await Promise.allSettled([handle.takePicture(), handle.takePicture()]);
    expect(first.status).toBe('fulfilled');
    expect(second.status).toBe('rejected');
    const path = (first as PromiseFulfilledResult<string>).value;
    expect(path.startsWith('/tmp/')).toBe(true);
    const still = await createImageBitmap(await files.readBlob(path));
    expect(still.width).toBeGreaterThan(0);
    expect(await handle.takePicture()).not.toBe(path);
  });
});

describe('web camera: frames run only while asked for or while a still is taken', () => {
  it('opens no stream at the permission check, one while started, none once stopped', async () => {
    const streams: MediaStream[] = [];
    const recording = {
      enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
      getUserMedia: async (constraints?: MediaStreamConstraints) => {
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        streams.push(stream);
        return stream;
      },
    } as unknown as MediaDevices;
    const live = () =>
      streams.flatMap((s) => s.getVideoTracks()).filter((t) => t.readyState === 'live').length;
    const camera = createWebCamera({ files, mediaDevices: recording });
    const [first] = await camera.list();
    const handle = camera.create(first!, OPTIONS);

    await handle.initialize();
    expect([streams.length, live()]).toEqual([1, 0]);

    handle.start();
    handle.start();
    await vi.waitFor(() => expect(live()).toBe(1));
    expect((await handle.takePicture()).endsWith('.jpg')).toBe(true);
    expect([streams.length, live()]).toEqual([2, 1]);
    handle.stop();
    expect(live()).toBe(0);

    // Not started: the still opens the camera for itself and closes it again.
    expect((await handle.takePicture()).endsWith('.jpg')).toBe(true);
    expect([streams.length, live()]).toEqual([3, 0]);

    // Stopped before the camera had opened: the stream is stopped as soon as it comes.
    handle.start();
    handle.stop();
    await vi.waitFor(() => expect(streams).toHaveLength(4));
    await vi.waitFor(() => expect(live()).toBe(0));
    expect(streams.flatMap((s) => s.getTracks()).map((t) => t.readyState)).toEqual(
      Array(4).fill('ended'),
    );
  });
});

// Chromium's generated track, not yet in TypeScript's DOM library.
declare class MediaStreamTrackGenerator extends MediaStreamTrack {
  constructor(init: { kind: 'video' });
  readonly writable: WritableStream<VideoFrame>;
}

const OPTIONS = { preset: 'medium', audio: false, format: 'jpeg' } as const;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const RED = '#d00000';
const GREEN = '#00c000';

/** A camera whose frames the test writes: every opening gives a new generated track. */
function generatedCamera() {
  const tracks: MediaStreamTrackGenerator[] = [];
  const canvas = new OffscreenCanvas(64, 48);
  let timestamp = 0;
  const mediaDevices = {
    enumerateDevices: async () => [],
    getUserMedia: async () => {
      const track = new MediaStreamTrackGenerator({ kind: 'video' });
      tracks.push(track);
      return new MediaStream([track]);
    },
  } as unknown as MediaDevices;
  return {
    tracks,
    mediaDevices,
    /** Writes one frame of `colour` into the track opened last (nothing once it has ended). */
    async frame(colour: string) {
      const paint = canvas.getContext('2d')!;
      paint.fillStyle = colour;
      paint.fillRect(0, 0, canvas.width, canvas.height);
      const track = tracks.at(-1)!;
      if (track.readyState !== 'live') return;
      const writer = track.writable.getWriter();
      try {
        await writer.write(new VideoFrame(canvas, { timestamp: (timestamp += 33_000) }));
      } catch {
        // stopped while writing
      } finally {
        writer.releaseLock();
      }
    },
  };
}

/** Which of red and green the middle of a picture is. */
async function centreColour(picture: Blob): Promise<'red' | 'green' | 'other'> {
  const bitmap = await createImageBitmap(picture);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const [r, g] = context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
  if (r! > 150 && g! < 80) return 'red';
  if (g! > 150 && r! < 80) return 'green';
  return 'other';
}

/** Takes stills until one is the frame on show (a JPEG), as soon as the stream is playing. */
async function liveStill(handle: CameraHandle, files: FileSystem): Promise<string> {
  for (let tries = 0; ; tries++) {
    const path = await handle.takePicture();
    if (path.endsWith('.jpg') || tries === 30) return path;
    await files.delete(path);
    await pause(100);
  }
}

describe('web camera stills from the running stream', () => {
  it('takes the frame on show as a JPEG of the stream size', async () => {
    const camera = createWebCamera({ files });
    const [first] = await camera.list();
    const handle = camera.create(first!, OPTIONS);
    await handle.initialize();

    const path = await liveStill(handle, files);
    expect(path).toMatch(/^\/tmp\/still-.*\.jpg$/);
    const bytes = await files.readBytes(path);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const still = await createImageBitmap(await files.readBlob(path));
    // The fake camera honours the medium preset for its stream.
    expect([still.width, still.height]).toEqual([720, 480]);
  });

  // Each case: frames of one colour on show (or none yet, or the last of them a while ago),
  // then the still is asked for, then frames of another colour come, or none at all.
  it.each([
    ['a running stream gives the frame on show at the call, not a later one', 'live', true, 'red'],
    ['a stream whose last frame is old gives a frame from after the call', 'stale', true, 'green'],
    ['a camera not yet delivering is waited for, up to its first frame', 'none', true, 'green'],
    ['a stream that froze gives no still at all, not its last frame', 'stale', false, null],
  ] as const)('%s', async (_label, before, deliversAfter, expected) => {
    const source = generatedCamera();
    const camera = createWebCamera({
      files,
      mediaDevices: source.mediaDevices,
      stillLimitMs: 3000,
    });
    const handle = camera.create({ id: 'gen', name: 'gen', lensDirection: 'external' }, OPTIONS);
    await handle.initialize();
    if (before !== 'none') {
      handle.start();
      await vi.waitFor(() => expect(source.tracks).toHaveLength(2));
      for (let i = 0; i < 10; i++) {
        await source.frame(RED);
        await pause(33);
      }
      // Long enough for the last red frame to be on show, as the last one before a tap.
      if (before === 'stale') await pause(500);
      else {
        // The camera goes on at its pace: the last red frame is presented just before the tap.
        await source.frame(RED);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }
    }

    const picture = handle.takePicture();
    if (!deliversAfter) {
      await expect(picture).rejects.toMatchObject({ name: 'TimeoutError' });
      return;
    }
    await vi.waitFor(() => expect(source.tracks).toHaveLength(2));
    // The camera is slow: nothing comes for a while, then frames at its own pace.
    if (before === 'none') await pause(300);
    let delivering = true;
    const pump = (async () => {
      while (delivering) {
        await source.frame(GREEN);
        await pause(33);
      }
    })();
    try {
      const path = await picture;
      expect(path.endsWith('.jpg')).toBe(true);
      expect(await centreColour(await files.readBlob(path))).toBe(expected);
    } finally {
      delivering = false;
      await pump;
    }
  });
});

describe('web camera that stops delivering frames', () => {
  it('fails the still after the limit instead of waiting for ever', async () => {
    // A canvas stream that is never drawn gives a video track with no frames at all.
    const canvas = document.createElement('canvas');
    const silent = {
      enumerateDevices: async () => [],
      getUserMedia: async () => canvas.captureStream(0),
    };
    const camera = createWebCamera({
      files,
      mediaDevices: silent as unknown as MediaDevices,
      stillLimitMs: 300,
    });
    const handle = camera.create(
      { id: 'silent', name: 'silent', lensDirection: 'external' },
      { preset: 'medium', audio: false, format: 'jpeg' },
    );
    await handle.initialize();
    await expect(handle.takePicture()).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});

describe('web camera whose open never answers once', () => {
  it('gives that open up at its own limit and opens afresh for the next picture, shutting the late one', async () => {
    const streams: MediaStream[] = [];
    let asks = 0;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const hangingOnce = {
      enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
      getUserMedia: async (constraints?: MediaStreamConstraints) => {
        asks += 1;
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        streams.push(stream);
        // The first open after the permission check answers only when the test says so.
        if (asks === 2) await held;
        return stream;
      },
    } as unknown as MediaDevices;
    const camera = createWebCamera({
      files,
      mediaDevices: hangingOnce,
      openLimitMs: 500,
      stillLimitMs: 5_000,
    });
    const [first] = await camera.list();
    const handle = camera.create(first!, OPTIONS);
    await handle.initialize();

    handle.start(); // the action screen opens; the browser does not answer
    const started = performance.now();
    await expect(handle.takePicture()).rejects.toMatchObject({ name: 'TimeoutError' });
    // Given up at the open's limit, not at the still's.
    expect(performance.now() - started).toBeLessThan(4_000);
    handle.stop();

    handle.start(); // the next action screen
    expect((await handle.takePicture()).endsWith('.jpg')).toBe(true);
    handle.stop();
    expect(asks).toBe(3);

    release();
    await vi.waitFor(() =>
      expect(streams.flatMap((s) => s.getTracks()).map((t) => t.readyState)).toEqual(
        Array(3).fill('ended'),
      ),
    );
  });
});

describe('CameraService in Chromium', () => {
  let CameraService: typeof import('../../services/camera-service').CameraService;
  let stills: string[];

  let instance = 0;

  async function install(camera: Camera) {
    stills = [];
    // Remember each still's path so the test can see it was removed.
    const recording: Camera = {
      list: () => camera.list(),
      create(description, options) {
        const handle = camera.create(description, options);
        return {
          get initialized() {
            return handle.initialized;
          },
          initialize: () => handle.initialize(),
          start: () => handle.start(),
          stop: () => handle.stop(),
          takePicture: async () => {
            const path = await handle.takePicture();
            stills.push(path);
            return path;
          },
        };
      },
    };
    installPlatform(
      createTestingPlatform({ files, camera: recording, imageCodec: createWebImageCodec() }),
    );
    // The camera handle is process-wide; a fresh module instance per case stands for a restart.
    instance += 1;
    const fresh = (await import(
      /* @vite-ignore */ `../../services/camera-service.ts?instance=${instance}`
    )) as typeof import('../../services/camera-service');
    ({ CameraService } = fresh);
  }

  it('stores a real capture as a baseline JPEG of at most 800 px and removes the still', async () => {
    await install(createWebCamera({ files }));
    const path = await CameraService.capture('punch-1');
    expect(path).toBe('/documents/photos/punch-1.jpg');

    const jpeg = await files.readBytes(path!);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(startOfFrame(jpeg)).toBe(0xc0);
    expect(jpeg.byteLength).toBeLessThanOrEqual(204_800);
    const stored = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]));
    expect(Math.max(stored.width, stored.height)).toBeLessThanOrEqual(800);

    expect(stills).toHaveLength(1);
    expect(await files.exists(stills[0]!)).toBe(false);
  });

  it('gives null when the camera is refused, and does not ask again', async () => {
    const refusing = await refusingMediaDevices();
    try {
      await install(
        createWebCamera({ files, mediaDevices: refusing.counted as unknown as MediaDevices }),
      );
      await expect(CameraService.init()).rejects.toMatchObject({ name: 'NotAllowedError' });
      expect(await CameraService.capture('a')).toBeNull();
      expect(await CameraService.capture('b')).toBeNull();
      expect(refusing.counted.asks).toBe(1);
      expect(stills).toHaveLength(0);
      expect(await files.exists('/documents/photos/a.jpg')).toBe(false);
    } finally {
      refusing.remove();
    }
  });
});
