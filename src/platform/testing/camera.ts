// A camera for unit tests: a list of described cameras, handles whose opening a test can make
// fail or hold back, stills written as temporary files in the test's file system, and a record
// of when frames would run (between start and stop, and while a still is being taken).
import { platform } from '../index';
import type {
  Camera,
  CameraDescription,
  CameraHandle,
  CameraOptions,
  FileSystem,
} from '../contracts';
import { testStill } from './image-codec';

export interface TestingCamera extends Camera {
  cameras: CameraDescription[];
  /** The bytes of the next still (by default a 1280 x 720 picture for the testing codec). */
  still: () => Uint8Array;
  /** When set, opening a camera fails with it. */
  openError: Error | null;
  /** When set, opening waits for it. */
  openGate: Promise<void> | null;
  created: { camera: CameraDescription; options: CameraOptions; handle: CameraHandle }[];
  /** Calls of `initialize` (the permission check), whatever their outcome. */
  opens: number;
  /** Paths of every still written, in order. */
  stills: string[];
  /** Each time a stream started delivering frames or stopped, in order. */
  streamEvents: ('open' | 'close')[];
  /** A stream is delivering frames now. */
  readonly streaming: boolean;
}

export const FRONT_CAMERA: CameraDescription = {
  id: 'front-0',
  name: 'Front',
  lensDirection: 'front',
};
export const BACK_CAMERA: CameraDescription = { id: 'back-0', name: 'Back', lensDirection: 'back' };

/** `files` defaults to the installed platform's file system, read when a still is written. */
export function createTestingCamera(options: { files?: FileSystem } = {}): TestingCamera {
  const files = () => options.files ?? platform.files;

  const camera: TestingCamera = {
    cameras: [BACK_CAMERA, FRONT_CAMERA],
    still: () => testStill(1280, 720),
    openError: null,
    openGate: null,
    created: [],
    opens: 0,
    stills: [],
    streamEvents: [],
    get streaming() {
      return camera.streamEvents.at(-1) === 'open';
    },

    async list() {
      return camera.cameras.map((c) => ({ ...c }));
    },

    create(description, cameraOptions) {
      let initialized = false;
      let busy = false;
      let wanted = false;
      let live = false;
      const open = () => {
        if (live) return;
        live = true;
        camera.streamEvents.push('open');
      };
      const close = () => {
        if (!live) return;
        live = false;
        camera.streamEvents.push('close');
      };
      const handle: CameraHandle = {
        get initialized() {
          return initialized;
        },
        async initialize() {
          camera.opens += 1;
          if (camera.openGate) await camera.openGate;
          if (camera.openError) throw camera.openError;
          initialized = true;
        },
        start() {
          if (!initialized) return;
          wanted = true;
          open();
        },
        stop() {
          wanted = false;
          if (!busy) close();
        },
        async takePicture() {
          if (!initialized) throw new Error('camera not initialised');
          if (busy) throw new Error('a picture is already being taken');
          busy = true;
          open();
          try {
            const path = `${await files().tempDir()}/still-${camera.stills.length + 1}.timg`;
            await files().writeBytes(path, camera.still());
            camera.stills.push(path);
            return path;
          } finally {
            busy = false;
            if (!wanted) close();
          }
        },
      };
      camera.created.push({ camera: description, options: cameraOptions, handle });
      return handle;
    },
  };
  return camera;
}
