// A new build waiting while an employee went back during a slow photo: the PIN screen is alone
// and quiet, but the punch is still on its way to the database, and the reload must wait for it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test-support/deferred';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

async function boot() {
  vi.resetModules();
  const { installPlatform } = await import('../platform');
  const { createTestingPlatform } = await import('../platform/testing');
  const { createTestingCamera, FRONT_CAMERA } = await import('../platform/testing/camera');
  const camera = createTestingCamera();
  camera.cameras = [FRONT_CAMERA];
  const photo = deferred();
  const create = camera.create.bind(camera);
  camera.create = (description, options) => {
    const handle = create(description, options);
    const takePicture = handle.takePicture.bind(handle);
    handle.takePicture = async () => {
      await photo.promise;
      return takePicture();
    };
    return handle;
  };
  installPlatform(createTestingPlatform({ camera }));
  const { LocalDb } = await import('../db/local-db');
  const { SyncService } = await import('../services/sync-service');
  vi.spyOn(SyncService, '_tick').mockReturnValue(new Promise(() => {}));
  const { PunchService } = await import('../services/punch-service');
  const { EmployeeRepo } = await import('../services/employee-repo');
  const { CameraService } = await import('../services/camera-service');
  const { UpdateGate, IDLE_QUIET_MS } = await import('./update-gate');
  await CameraService.init();
  const stored = async () =>
    (await (await LocalDb.instance()).execute('SELECT * FROM punches')).length;
  return { photo, PunchService, EmployeeRepo, UpdateGate, IDLE_QUIET_MS, stored };
}

/** Lets the in-memory database and the other promises settle; the fake clock stands still. */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('a pending update and a write in flight', () => {
  it('reloads only after a punch with a slow photo is stored', async () => {
    const { photo, PunchService, UpdateGate, IDLE_QUIET_MS, stored } = await boot();
    const gate = new UpdateGate();
    const takeOver = vi.fn();
    gate.updateReady(takeOver);
    gate.setStackDepth(2); // the action screen
    const punch = PunchService.punch(7, 'SOSIRE');
    gate.setStackDepth(1); // back to the PIN screen while the photo is taken
    vi.advanceTimersByTime(IDLE_QUIET_MS * 4);
    await settle();
    expect(takeOver).not.toHaveBeenCalled();
    expect(await stored()).toBe(0);

    photo.resolve();
    await punch;
    expect(await stored()).toBe(1);
    // The bookkeeping after the receipt is still a write in flight of the punch.
    await settle();
    expect(takeOver).not.toHaveBeenCalled();
    vi.advanceTimersByTime(IDLE_QUIET_MS);
    expect(takeOver).toHaveBeenCalledOnce();
  });

  it('waits for a consent being recorded', async () => {
    const { EmployeeRepo, UpdateGate, IDLE_QUIET_MS } = await boot();
    const gate = new UpdateGate();
    const takeOver = vi.fn();
    gate.updateReady(takeOver);
    // No server is configured: the local write, then the refused delivery.
    const accepting = EmployeeRepo.acceptGdpr(7);
    expect(gate.idle).toBe(false);
    vi.advanceTimersByTime(IDLE_QUIET_MS * 2);
    expect(takeOver).not.toHaveBeenCalled();
    await accepting;
    expect(gate.idle).toBe(true);
    vi.advanceTimersByTime(IDLE_QUIET_MS);
    expect(takeOver).toHaveBeenCalledOnce();
  });
});
