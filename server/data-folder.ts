// What the server received, kept in a folder so that a restart loses none of it: device
// requests (with the keys issued on approval), punches, photos and consents. Every file is
// written whole under a temporary name, flushed to the disk and renamed into place, so a
// crash leaves either the old file or the new one, never half of one; an answer of success
// is sent only once its record is on the disk.
//
//   device-requests.json     every device request, the issued key included
//   consents.json            every consent received, in arrival order
//   punches/<uuid>.json      one punch: { record, body, receivedAt, keyLabel, duplicates }
//   photos/<uuid>.jpg        the latest bytes received for that punch
//   photos/<uuid>.json       what the multipart parser saw: { userId, fieldName, ... }
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import type { ConsentEntry, DeviceRequest, PhotoEntry, PunchEntry, ServerState } from './state';

/** Where a change of the state is kept; the memory-only server keeps it nowhere. */
export interface Persistence {
  punch(entry: PunchEntry): void;
  photo(entry: PhotoEntry): void;
  photoForgotten(uuid: string): void;
  consents(list: readonly ConsentEntry[]): void;
  deviceRequests(map: ReadonlyMap<string, DeviceRequest>): void;
}

export const IN_MEMORY: Persistence = {
  punch: () => undefined,
  photo: () => undefined,
  photoForgotten: () => undefined,
  consents: () => undefined,
  deviceRequests: () => undefined,
};

const TEMPORARY = /\.tmp-\d+-\d+$/;
// Names come from checked UUIDs only; this keeps any other text out of a path.
const UUID_NAME = /^[0-9A-Fa-f-]{36}$/;

let written = 0;

function writeWhole(path: string, content: string | Buffer): void {
  const temporary = `${path}.tmp-${process.pid}-${(written += 1)}`;
  const fd = openSync(temporary, 'w');
  try {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

/** Flushes a directory, so that the renames into it survive a power cut too. */
function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function readJson<T>(path: string): T {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch (cause) {
    // Never start empty in silence over a file that cannot be read: the operator decides.
    throw new Error(`Data folder: cannot read ${path}: ${String(cause)}`, { cause });
  }
}

function fileName(uuid: string): string {
  if (!UUID_NAME.test(uuid)) throw new Error(`Data folder: not a uuid: ${uuid}`);
  return uuid;
}

type PhotoMeta = Omit<PhotoEntry, 'bytes'>;

/**
 * Opens (or makes) the folder, loads what it holds into `state`, and returns what keeps later
 * changes there. Keys of approved requests become valid keys again; consents fill the
 * employees' consent times as they did when they arrived.
 */
export function openDataFolder(dir: string, state: ServerState): Persistence {
  const root = resolve(dir);
  const punchDir = join(root, 'punches');
  const photoDir = join(root, 'photos');
  for (const d of [root, punchDir, photoDir]) mkdirSync(d, { recursive: true });
  // What a crash left half written never took the place of a file.
  for (const d of [root, punchDir, photoDir]) {
    for (const name of readdirSync(d)) if (TEMPORARY.test(name)) rmSync(join(d, name));
  }

  const requestsFile = join(root, 'device-requests.json');
  if (existsSync(requestsFile)) {
    for (const entry of readJson<DeviceRequest[]>(requestsFile)) {
      state.deviceRequests.set(entry.device_uuid, entry);
      if (entry.status === 'approved' && entry.api_key !== null)
        state.apiKeys.set(entry.api_key, entry.name);
    }
  }

  const punches: PunchEntry[] = [];
  for (const name of readdirSync(punchDir)) {
    if (name.endsWith('.json')) punches.push(readJson<PunchEntry>(join(punchDir, name)));
  }
  // In arrival order, as the map is when the server has run without a restart.
  punches.sort((a, b) => (a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : 0));
  for (const entry of punches) state.punches.set(entry.record.uuid, entry);

  const photos: PhotoEntry[] = [];
  for (const name of readdirSync(photoDir)) {
    if (!name.endsWith('.json')) continue;
    const meta = readJson<PhotoMeta>(join(photoDir, name));
    const bytesFile = join(photoDir, `${fileName(meta.uuid)}.jpg`);
    // The bytes are written before their description: a description alone is impossible,
    // bytes alone are an upload whose answer was never sent, which the kiosk sends again.
    if (existsSync(bytesFile)) photos.push({ ...meta, bytes: readFileSync(bytesFile) });
  }
  photos.sort((a, b) => (a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : 0));
  for (const entry of photos) state.photos.set(entry.uuid, entry);

  const consentsFile = join(root, 'consents.json');
  if (existsSync(consentsFile)) {
    for (const consent of readJson<ConsentEntry[]>(consentsFile)) {
      state.consents.push(consent);
      const employee = state.employees.find((e) => e.id === consent.user_id);
      if (employee !== undefined) employee.gdpr_accepted_at ??= consent.accepted_at;
    }
  }

  return {
    punch: (entry) => {
      writeWhole(join(punchDir, `${fileName(entry.record.uuid)}.json`), JSON.stringify(entry));
      syncDirectory(punchDir);
    },
    photo: ({ bytes, ...meta }) => {
      const name = fileName(meta.uuid);
      writeWhole(join(photoDir, `${name}.jpg`), bytes);
      writeWhole(join(photoDir, `${name}.json`), JSON.stringify(meta));
      syncDirectory(photoDir);
    },
    photoForgotten: (uuid) => {
      const name = fileName(uuid);
      rmSync(join(photoDir, `${name}.json`), { force: true });
      rmSync(join(photoDir, `${name}.jpg`), { force: true });
    },
    consents: (list) => {
      writeWhole(consentsFile, JSON.stringify(list));
      syncDirectory(root);
    },
    deviceRequests: (map) => {
      writeWhole(requestsFile, JSON.stringify([...map.values()]));
      syncDirectory(root);
    },
  };
}
