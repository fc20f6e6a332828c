import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraDescription } from '../platform/contracts';
import { createTestingPlatform } from '../platform/testing';
import {
  BACK_CAMERA,
  FRONT_CAMERA,
  createTestingCamera,
  type TestingCamera,
} from '../platform/testing/camera';
import { createTestingFiles, type TestingFiles } from '../platform/testing/files';
import {
  createTestingImageCodec,
  readTestJpeg,
  testStill,
  type TestingImageCodec,
} from '../platform/testing/image-codec';

let camera: TestingCamera;
let codec: TestingImageCodec;
let files: TestingFiles;
let CameraService: typeof import('./camera-service').CameraService;

beforeEach(async () => {
  // The camera handle is process-wide: each case starts from fresh modules, as after a restart.
  vi.resetModules();
  const { installPlatform } = await import('../platform');
  files = createTestingFiles();
  camera = createTestingCamera({ files });
  codec = createTestingImageCodec();
  installPlatform(createTestingPlatform({ files, camera, imageCodec: codec }));
  ({ CameraService } = await import('./camera-service'));
});

const ALWAYS_TOO_BIG = () => 300_000;

describe('CameraService.capture: size and quality', () => {
  it.each([
    ['720 x 480 is kept', 720, 480, undefined, [720, 480], [60]],
    ['1600 x 1200 shrinks to 800 x 600', 1600, 1200, undefined, [800, 600], [60]],
    ['1200 x 1600 shrinks to 600 x 800', 1200, 1600, undefined, [600, 800], [60]],
    ['1000 x 1000 shrinks to 800 x 800', 1000, 1000, undefined, [800, 800], [60, 50, 40]],
    ['801 x 3 keeps its shape, rounded', 801, 3, undefined, [800, 3], [60]],
    [
      'a still too big at every quality ends at 20',
      720,
      480,
      ALWAYS_TOO_BIG,
      [720, 480],
      [60, 50, 40, 30, 20],
    ],
    [
      'the loop stops at the first quality within 204 800 bytes',
      720,
      480,
      (_w: number, _h: number, q: number) => (q > 30 ? 204_801 : 204_800),
      [720, 480],
      [60, 50, 40, 30],
    ],
  ])('%s', async (_label, width, height, jpegBytes, [outW, outH], qualities) => {
    camera.still = () => testStill(width, height);
    if (jpegBytes) codec.jpegBytes = jpegBytes;

    const path = await CameraService.capture('p1');

    expect(path).toBe('/documents/photos/p1.jpg');
    expect(codec.encodes.map((e) => e.quality)).toEqual(qualities);
    const stored = await files.readBytes(path!);
    expect(readTestJpeg(stored)).toEqual({ width: outW, height: outH, quality: qualities.at(-1) });
    expect(stored.byteLength).toBe(codec.jpegBytes(outW!, outH!, qualities.at(-1)!));
    expect(codec.resizes.length).toBe(width > 800 || height > 800 ? 1 : 0);
  });
});

describe('CameraService.capture: files', () => {
  it('creates the photos directory, overwrites an earlier photo and removes the still', async () => {
    camera.still = () => testStill(1600, 1200);
    expect(await CameraService.capture('same')).toBe('/documents/photos/same.jpg');
    camera.still = () => testStill(640, 480);
    expect(await CameraService.capture('same')).toBe('/documents/photos/same.jpg');

    expect(readTestJpeg(await files.readBytes('/documents/photos/same.jpg'))?.width).toBe(640);
    expect(camera.stills).toHaveLength(2);
    expect(files.list()).toEqual(['/documents/photos/same.jpg']);
  });

  it('gives null for a still that does not decode, and leaves the still in place', async () => {
    camera.still = () => new TextEncoder().encode('not a picture');
    expect(await CameraService.capture('x')).toBeNull();
    expect(files.list()).toEqual([camera.stills[0]]);
  });

  it('gives null when the photo cannot be stored, and removes the decoded still anyway', async () => {
    await files.writeBytes('/documents/photos', new Uint8Array([1])); // a file where the directory goes
    expect(await CameraService.capture('x')).toBeNull();
    expect(files.list()).toEqual(['/documents/photos']);
  });

  it('still gives the path when the still cannot be deleted', async () => {
    files.delete = () => Promise.reject(new Error('busy'));
    expect(await CameraService.capture('x')).toBe('/documents/photos/x.jpg');
  });

  it.each(['', '.', '..', '../escape', 'a/b', 'a\\b'])('refuses the name %j', async (name) => {
    expect(await CameraService.capture(name)).toBeNull();
    expect(camera.stills).toHaveLength(0);
  });

  it('gives null to a capture that overlaps another one taking its picture', async () => {
    await CameraService.init();
    const results = await Promise.all([CameraService.capture('a'), CameraService.capture('b')]);
    expect(results.filter((r) => r === null)).toHaveLength(1);
  });
});

describe('CameraService.init: choosing and opening the camera', () => {
  const external: CameraDescription = { id: 'usb-0', name: 'USB', lensDirection: 'external' };
  const front2: CameraDescription = { id: 'front-1', name: 'Front 2', lensDirection: 'front' };

  it.each([
    ['the first front camera', [BACK_CAMERA, FRONT_CAMERA, front2], FRONT_CAMERA],
    ['the first camera when none faces the user', [BACK_CAMERA, external], BACK_CAMERA],
    ['a rear camera when it is the only one', [BACK_CAMERA], BACK_CAMERA],
  ])('opens %s, medium preset, no audio, JPEG', async (_label, cameras, expected) => {
    camera.cameras = cameras;
    expect(await CameraService.capture('p')).not.toBeNull();
    expect(camera.created).toHaveLength(1);
    expect(camera.created[0]!.camera).toEqual(expected);
    expect(camera.created[0]!.options).toEqual({ preset: 'medium', audio: false, format: 'jpeg' });
  });

  it('with no camera gives null, and tries again on the next capture', async () => {
    camera.cameras = [];
    await CameraService.init();
    expect(await CameraService.capture('p')).toBeNull();
    expect(camera.created).toHaveLength(0);
    camera.cameras = [BACK_CAMERA];
    expect(await CameraService.capture('p')).not.toBeNull();
  });

  it('after a failed opening gives null until restart, without opening again', async () => {
    camera.openError = new DOMException('Permission denied', 'NotAllowedError');
    await expect(CameraService.init()).rejects.toThrow('Permission denied');
    camera.openError = null;
    expect(await CameraService.capture('p')).toBeNull();
    expect(await CameraService.capture('q')).toBeNull();
    await CameraService.init();
    expect(camera.opens).toBe(1);
    expect(camera.created).toHaveLength(1);
  });

  it('gives null to a capture made while the start-up opening is still under way', async () => {
    let open!: () => void;
    camera.openGate = new Promise((resolve) => (open = resolve));
    const starting = CameraService.init();
    await vi.waitFor(() => expect(camera.opens).toBe(1));
    expect(await CameraService.capture('early')).toBeNull();
    open();
    await starting;
    expect(await CameraService.capture('later')).toBe('/documents/photos/later.jpg');
  });

  it('opens one camera when two inits overlap', async () => {
    await Promise.all([CameraService.init(), CameraService.init()]);
    expect(camera.created).toHaveLength(1);
  });
});

describe('CameraService: the camera runs only while an employee is at the kiosk', () => {
  type Step = 'init' | 'warmUp' | 'release' | 'capture' | 'two captures' | 'failing capture';
  const run: Record<Step, () => Promise<unknown>> = {
    init: () => CameraService.init().catch(() => undefined),
    warmUp: async () => CameraService.warmUp(),
    release: async () => CameraService.release(),
    capture: () => CameraService.capture('p'),
    'two captures': () => Promise.all([CameraService.capture('a'), CameraService.capture('b')]),
    'failing capture': async () => {
      camera.still = () => {
        throw new Error('the camera went away');
      };
      return CameraService.capture('f');
    },
  };

  it.each<[string, Step[], ('open' | 'close')[], number]>([
    ['start-up asks for the camera and leaves it stopped', ['init'], [], 0],
    ['the action screen opening starts it', ['init', 'warmUp'], ['open'], 0],
    ['closing without a punch stops it', ['init', 'warmUp', 'release'], ['open', 'close'], 0],
    ['the photo stops it', ['init', 'warmUp', 'capture'], ['open', 'close'], 1],
    [
      'a release after the photo changes nothing',
      ['init', 'warmUp', 'capture', 'release'],
      ['open', 'close'],
      1,
    ],
    [
      'a photo without warm-up runs it just for the still',
      ['init', 'capture'],
      ['open', 'close'],
      1,
    ],
    [
      'a still that fails stops it too',
      ['init', 'warmUp', 'failing capture'],
      ['open', 'close'],
      0,
    ],
    [
      'an overlapping capture does not stop the one taking its still',
      ['init', 'warmUp', 'two captures'],
      ['open', 'close'],
      1,
    ],
    [
      'an employee back later starts it again',
      ['init', 'warmUp', 'release', 'warmUp', 'capture'],
      ['open', 'close', 'open', 'close'],
      1,
    ],
    ['warm-up before start-up has chosen the camera does nothing', ['warmUp', 'release'], [], 0],
  ])('%s', async (_label, steps, events, photos) => {
    for (const step of steps) await run[step]();
    expect(camera.streamEvents).toEqual(events);
    expect(camera.stills).toHaveLength(photos);
    expect(files.list().filter((p) => p.startsWith('/documents/photos/'))).toHaveLength(photos);
  });

  // The photo is of the moment of the punch: nothing may come between the call and the still,
  // such as the screens redrawing after the tap that made the call.
  it('asks for the still in the call itself once the camera is chosen', async () => {
    await CameraService.init();
    CameraService.warmUp();
    const take = vi.spyOn(camera.created[0]!.handle, 'takePicture');
    const photo = CameraService.capture('p');
    expect(take).toHaveBeenCalledTimes(1);
    expect(await photo).toBe('/documents/photos/p.jpg');
  });

  it.each([
    [
      'refused',
      () => (camera.openError = new DOMException('Permission denied', 'NotAllowedError')),
    ],
    ['absent', () => (camera.cameras = [])],
  ])('a camera %s is never started, and the punch gets no photo', async (_label, arrange) => {
    arrange();
    await CameraService.init().catch(() => undefined);
    CameraService.warmUp();
    expect(await CameraService.capture('p')).toBeNull();
    CameraService.release();
    expect(camera.streamEvents).toEqual([]);
  });
});

describe('CameraService.captureWithReason: why there is no photo', () => {
  /** Writes under `prefix` fail as Chromium fails them when the storage is full. */
  function storageFullUnder(prefix: string) {
    const write = files.writeBytes.bind(files);
    files.writeBytes = (path, data) =>
      path.startsWith(prefix)
        ? Promise.reject(new DOMException('quota exceeded', 'QuotaExceededError'))
        : write(path, data);
  }

  it.each<[string, () => Promise<void> | void, string | null]>([
    ['a photo stored', () => undefined, null],
    ['no camera at all', () => void (camera.cameras = []), 'no_camera'],
    [
      'a camera that was refused',
      () => void (camera.openError = new DOMException('Permission denied', 'NotAllowedError')),
      'no_camera',
    ],
    [
      'a still that does not decode',
      () => void (camera.still = () => new TextEncoder().encode('not a picture')),
      'capture_failed',
    ],
    ['a full storage', () => storageFullUnder('/documents/photos/'), 'storage_full'],
    [
      // Chromium's full storage refuses the camera's still first, before the photo itself.
      'a full storage refusing the still',
      () => storageFullUnder('/tmp/'),
      'storage_full',
    ],
    [
      'a file where the photos directory goes',
      () => files.writeBytes('/documents/photos', new Uint8Array([1])),
      'storage_failed',
    ],
  ])('%s', async (_label, arrange, reason) => {
    await arrange();
    const result = await CameraService.captureWithReason('p');
    expect(result).toEqual(
      reason === null
        ? { path: '/documents/photos/p.jpg', missing: null }
        : { path: null, missing: reason },
    );
  });
});
