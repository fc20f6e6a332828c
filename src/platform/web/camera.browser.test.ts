import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../index';
import type { Camera, CameraHandle, FileSystem } from '../contracts';
import { createTestingPlatform } from '../testing';
import { createWebCamera, lensDirectionOf } from './camera';
import { createFiles } from './files';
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
  files = createFiles({ base });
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

// Chromium's generated track, not yet in TypeScript's DOM library.
declare class MediaStreamTrackGenerator extends MediaStreamTrack {
  constructor(init: { kind: 'video' });
  readonly writable: WritableStream<VideoFrame>;
}

const OPTIONS = { preset: 'medium', audio: false, format: 'jpeg' } as const;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

  it('does not pass off the last frame of a stream that froze as a new still', async () => {
    // A generated track shows exactly the frames written into it: a few, then none.
    const generator = new MediaStreamTrackGenerator({ kind: 'video' });
    const stream = new MediaStream([generator]);
    const source = {
      enumerateDevices: async () => [],
      getUserMedia: async () => stream,
    };
    const camera = createWebCamera({
      files,
      mediaDevices: source as unknown as MediaDevices,
      stillLimitMs: 300,
    });
    const handle = camera.create({ id: 'once', name: 'once', lensDirection: 'external' }, OPTIONS);
    await handle.initialize();
    const canvas = new OffscreenCanvas(64, 48);
    const paint = canvas.getContext('2d')!;
    paint.fillStyle = '#c00';
    paint.fillRect(0, 0, 64, 48);
    const writer = generator.writable.getWriter();
    for (let i = 0; i < 10; i++) {
      await writer.write(new VideoFrame(canvas, { timestamp: i * 33_000 }));
      await pause(33);
    }

    const path = await handle.takePicture();
    expect(path.endsWith('.jpg')).toBe(true);
    const still = await createImageBitmap(await files.readBlob(path));
    expect([still.width, still.height]).toEqual([64, 48]);

    // No frame since: the one on show is too old to be the punch photo.
    await pause(700);
    await expect(handle.takePicture()).rejects.toMatchObject({ name: 'TimeoutError' });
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
