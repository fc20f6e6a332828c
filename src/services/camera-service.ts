// The punch photo: one camera chosen for the whole run (the front one when there is one), a
// still taken without preview, shrunk and recompressed into a small JPEG among the documents.
// The camera delivers frames only while an employee is at the kiosk: from the action screen's
// opening to the photo, or to its closing without a punch. A stream held open all day would
// keep the camera's light on in front of everyone and cost power for nothing.
import { platform } from '../platform';
import type { CameraHandle, CameraOptions, DecodedImage } from '../platform';

const MAX_SIDE = 800;
const FIRST_QUALITY = 60;
const QUALITY_STEP = 10;
/** Lowering stops once the quality is at or under this, so 20 is the last one tried. */
const QUALITY_FLOOR = 25;
const SIZE_TARGET = 204_800;

const OPTIONS: CameraOptions = { preset: 'medium', audio: false, format: 'jpeg' };

/** Never released while the application runs; stays uninitialised if the camera was refused. */
let handle: CameraHandle | null = null;

/**
 * Chooses the camera and asks for it once, at start-up, so that no permission prompt ever comes
 * up in front of an employee; it is left stopped. Fails with the camera's error when it cannot
 * be opened; the handle is kept even then, so the camera is not asked again until the
 * application restarts.
 */
async function init(): Promise<void> {
  if (handle !== null) return;
  const cameras = await platform.camera.list();
  // Another init may have chosen a camera while this one waited for the list.
  if (handle !== null) return;
  const chosen = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
  if (chosen === undefined) return;
  const created = platform.camera.create(chosen, OPTIONS);
  // Stored before opening: a capture that comes meanwhile finds it not yet initialised.
  handle = created;
  await created.initialize();
}

/** Photos are named after punch ids; anything that could leave the photos directory is refused. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

async function encodeWithinTarget(image: DecodedImage): Promise<Uint8Array> {
  let quality = FIRST_QUALITY;
  let jpeg = await platform.imageCodec.encodeJpeg(image, quality);
  while (jpeg.byteLength > SIZE_TARGET && quality > QUALITY_FLOOR) {
    quality -= QUALITY_STEP;
    jpeg = await platform.imageCodec.encodeJpeg(image, quality);
  }
  return jpeg;
}

/**
 * Why a punch has no photo: no camera to take it ("no_camera"), a camera or picture that failed
 * ("capture_failed"), or a photo that was taken but could not be stored, because the storage is
 * full ("storage_full") or for another reason ("storage_failed").
 */
export type PhotoMissingReason = 'no_camera' | 'capture_failed' | 'storage_full' | 'storage_failed';

export type PhotoCapture =
  { path: string; missing: null } | { path: null; missing: PhotoMissingReason };

const missing = (reason: PhotoMissingReason): PhotoCapture => ({ path: null, missing: reason });

function isStorageFull(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
}

/**
 * Takes the photo and stores it as "<name>.jpg" in the photos directory of the documents.
 * Completes with its full path, or with why there is none. Never fails.
 */
async function captureWithReason(name: string): Promise<PhotoCapture> {
  let storing = false;
  try {
    if (!isPlainName(name)) return missing('capture_failed');
    // With the camera already chosen nothing is awaited before the still is asked for: the
    // photo is of the moment of the call, not of whenever the screens have finished redrawing.
    if (handle === null) {
      try {
        await init();
      } catch {
        return missing('no_camera');
      }
    }
    const camera = handle;
    if (camera === null || !camera.initialized) return missing('no_camera');

    let stillPath: string;
    try {
      stillPath = await camera.takePicture();
    } finally {
      // The photo is taken (or will not be): nobody needs the camera running any more.
      camera.stop();
    }
    const { files, imageCodec } = platform;
    const decoded = await imageCodec.decode(await files.readBytes(stillPath));
    // An undecodable still is left in place; there is nothing useful to do with it.
    if (decoded === null) return missing('capture_failed');

    // From here on the still is no longer needed and the photos directory will be: both
    // storage round trips run while the photo is encoded. A failure to remove the still is
    // ignored; one to make the directory fails the capture when the photo is written.
    const removal = files.delete(stillPath).catch(() => undefined);
    const photosDir = ensurePhotosDir();
    photosDir.catch(() => undefined);
    try {
      let image = decoded;
      if (image.width > MAX_SIDE || image.height > MAX_SIDE) {
        image = await imageCodec.resize(
          image,
          image.width >= image.height ? { width: MAX_SIDE } : { height: MAX_SIDE },
        );
      }
      const jpeg = await encodeWithinTarget(image);
      storing = true;
      const path = `${await photosDir}/${name}.jpg`;
      await files.writeBytes(path, jpeg);
      return { path, missing: null };
    } finally {
      await removal;
    }
  } catch (error) {
    // A full storage may already refuse the camera's still, before the photo itself.
    if (isStorageFull(error)) return missing('storage_full');
    return missing(storing ? 'storage_failed' : 'capture_failed');
  }
}

/** The photo's full path, or null when no photo could be made. Never fails. */
async function capture(name: string): Promise<string | null> {
  return (await captureWithReason(name)).path;
}

/** The "photos" directory of the documents, made (with any missing parents) when absent. */
async function ensurePhotosDir(): Promise<string> {
  const { files } = platform;
  const dir = `${(await files.documentsDir()).replace(/\/+$/, '')}/photos`;
  await files.mkdirs(dir);
  return dir;
}

/**
 * An employee is in front of the kiosk and a photo may follow: the camera may start delivering
 * frames now, so that it has settled (exposure, focus) by the time the punch is confirmed.
 * Never fails and never waits.
 */
function warmUp(): void {
  // Before start-up has asked for the camera, or after it was refused, there is nothing to warm.
  if (handle?.initialized === true) handle.start();
}

/** Nobody is waiting for a photo any more: the camera stops. Never fails and never waits. */
function release(): void {
  handle?.stop();
}

export const CameraService = { init, capture, captureWithReason, warmUp, release };
