// The facilities the kiosk needs from whatever it runs on. Services and screens reach them
// only through `platform` (./index.ts), so each target binds its own implementation and
// tests bind in-memory ones.

import type { NtpClient } from '../lib/network-time';

// The network time's contract sits with the SNTP client in lib/, which has no way up to here.
export type { DatagramTransport, NetworkTime, NtpClient } from '../lib/network-time';

/** Per-key texts, encrypted at rest. A value that cannot be decrypted is an error, never wiped. */
export interface SecureStore {
  /** The value, or null when the key was never written. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/**
 * Files under two roots: the application-documents directory (database, photos) and the
 * temporary directory (camera stills, downloaded updates). Paths are absolute texts with "/"
 * separators, such as "/documents/photos/<uuid>.jpg".
 */
export interface FileSystem {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's content as a Blob backed by storage, for streamed reading and upload. */
  readBlob(path: string): Promise<Blob>;
  /** Writes (replacing) the file; the parent directory must exist. */
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Creates the directory and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Deletes the file; fails when it is missing. */
  delete(path: string): Promise<void>;
  /**
   * A new file for the user to keep outside the kiosk, such as an export. Bytes are written as
   * they come, so the file is never held in memory; only `finish` hands it over (a download on
   * the web, shared storage in a native shell). `name` is a plain file name.
   */
  createShared(name: string): Promise<SharedFileWriter>;
  /** What the kiosk's storage holds and may hold, or null where the platform does not say. */
  storageInfo(): Promise<StorageInfo | null>;
}

export interface StorageInfo {
  /** Bytes used by the kiosk's database, photos and settings. */
  readonly usage: number;
  /** Bytes it may use in all, as the platform estimates it. */
  readonly quota: number;
  /** False while the platform may delete the kiosk's data to free space. */
  readonly persisted: boolean;
}

export interface SharedFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Completes the file and hands it over; nothing is handed over before. */
  finish(): Promise<void>;
  /** Drops what was written: nothing is handed over, and nothing is left looking complete. */
  abort(): Promise<void>;
}

/** Application lifecycle: only the return to the foreground is acted on. */
export interface Lifecycle {
  /** Calls `listener` each time the application returns to the foreground; returns an unsubscribe. */
  onResumed(listener: () => void): () => void;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface OrientationLock {
  /** Allows only the given orientations. Resolves even when the platform refuses. */
  setAllowed(orientations: readonly Orientation[]): Promise<void>;
}

export interface ImmersiveMode {
  /** Hides the system bars (immersive sticky). Resolves even when the platform refuses. */
  enterImmersiveSticky(): Promise<void>;
}

/** The lock-task (kiosk) facility. Every operation may fail; callers decide what to ignore. */
export interface LockTask {
  /** Asks to pin the application; the answer is whether it is now locked, or null when unknown. */
  start(): Promise<boolean | null>;
  stop(): Promise<void>;
  isActive(): Promise<boolean>;
}

/** The installed application's own version, as its build recorded it. */
export interface AppVersionInfo {
  /** Version name shown to people, e.g. "1.4.0". */
  version: string;
  /** Build number as text; compared with an update manifest's build once read as an integer. */
  buildNumber: string;
}

export interface AppVersion {
  /** Fails when the platform cannot tell; callers then show a version of their own. */
  info(): Promise<AppVersionInfo>;
}

export type ConnectionKind =
  'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export interface Connectivity {
  current(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the list of current connection kinds on every change. */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: LensDirection;
}

export interface CameraOptions {
  preset: 'medium';
  audio: false;
  format: 'jpeg';
}

/**
 * One camera. Being ready to take pictures and delivering frames are apart: frames (and the
 * camera's light) run only between `start` and `stop`, and while a picture is being taken.
 */
export interface CameraHandle {
  readonly initialized: boolean;
  /**
   * Makes sure the camera can be opened (asking for the permission where the platform does) and
   * leaves it stopped; fails when it cannot be opened (permission refused, busy, gone).
   */
  initialize(): Promise<void>;
  /** Starts delivering frames, so the camera settles before a picture. Never fails. */
  start(): void;
  /** Stops every stream now, or when the picture being taken is done. Never fails. */
  stop(): void;
  /**
   * Takes one still from a frame the camera delivered after this call (starting the camera
   * when stopped, and stopping it again afterwards unless `start` asked for it), into a new
   * temporary file, and returns its path.
   */
  takePicture(): Promise<string>;
}

export interface Camera {
  list(): Promise<CameraDescription[]>;
  create(camera: CameraDescription, options: CameraOptions): CameraHandle;
}

/** A decoded picture; the codec that made it is the only one that can read its pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /** Decodes any supported format (EXIF orientation applied), or null when not an image. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** Nearest-neighbour resize; a missing side follows the aspect ratio, rounded. */
  resize(image: DecodedImage, size: { width?: number; height?: number }): Promise<DecodedImage>;
  /** Baseline JPEG at quality 1..100. */
  encodeJpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}

/** bcrypt verification of one PIN against many stored hashes. */
export interface PinVerifier {
  /**
   * Index of the first hash in `hashes` (in list order) that `pin` matches, or -1. A hash that
   * is not well-formed bcrypt, or whose cost factor is above a bound that keeps one check
   * under about a second, counts as not matching. Never fails for bad hashes; fails when the
   * check itself cannot be done (a worker or the hashing code broke), which is not a "no".
   */
  firstMatch(pin: string, hashes: readonly string[]): Promise<number>;
  /**
   * Gets ready for the first lookup (threads started, hashing code loaded) so that it costs no
   * more than the later ones. Call it when the page is idle. Settles once ready; a failure
   * here shows again, and is reported, at the next lookup. Left out where there is nothing to
   * prepare.
   */
  warm?(): Promise<void>;
}

export type SqlValue = string | number | bigint | null;
export type SqlRow = Record<string, SqlValue>;

/**
 * One open SQLite database. Statements run one at a time in call order. Every failure rejects
 * with a SqliteError (./sqlite-error.ts): SQLite's own message, its extended code name
 * (`code`, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY") and number (`resultCode`).
 */
export interface SqliteConnection {
  /** Runs one statement with bound parameters and returns its rows (empty for non-queries). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs `statements` in order inside one transaction (`mode`: BEGIN DEFERRED or EXCLUSIVE).
   * Any failure rolls the whole transaction back and rejects; the results are per statement.
   */
  transaction(
    statements: readonly { sql: string; params?: readonly SqlValue[] }[],
    mode?: 'deferred' | 'exclusive',
  ): Promise<SqlRow[][]>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /**
   * Opens (creating when missing) the database file `name` in the documents directory. Fails
   * when durable storage is missing or another owner holds the file; never falls back to memory.
   */
  open(name: string, options?: SqliteOpenOptions): Promise<SqliteConnection>;
  /**
   * Where a storage refused for damage kept copies of its files: a connection to the copy of
   * the database `name`, read into memory, so that what it holds can be read (and exported).
   * Nothing written to it is kept. Fails when no copy of that database was kept. Absent where
   * the storage keeps no copies.
   */
  openKeptCopy?(name: string): Promise<SqliteConnection>;
}

export interface SqliteOpenOptions {
  /**
   * The administrator has chosen to start anew on a storage refused for damaged files (see
   * `SqliteError.isPoolDamaged`): their copies are kept, and the storage then takes them as its
   * library does, which empties them.
   */
  discardDamaged?: boolean;
}

/** The native installer channel "vl.app/installer". */
export interface Installer {
  /**
   * Hands the saved package at `path` (an absolute path of the files facility) to the
   * platform's installer ("installApk"). Completes once the installer has been started for the
   * file; fails, with a text saying why, otherwise (a browser has no package installer at all).
   */
  installApk(args: { path: string }): Promise<void>;
}

/**
 * Why the screen is not being kept on: not asked to, the platform has no way, the platform said
 * no (`detail` says what it said), or the page is in the background, where no lock is held.
 */
export type ScreenWakeState =
  | { readonly held: true }
  | {
      readonly held: false;
      readonly reason: 'off' | 'unsupported' | 'refused' | 'background';
      readonly detail?: string;
    };

/** Keeps the screen from dimming and sleeping while the kiosk is shown. */
export interface ScreenWake {
  /**
   * Keeps the screen on from now on: takes the lock, and takes it again whenever the page comes
   * back to the foreground or the platform let it go. Never fails; `state` tells how it went.
   */
  keepOn(): void;
  /** Lets the screen dim and sleep again. */
  stop(): void;
  state(): ScreenWakeState;
}

export interface Platform {
  secureStore: SecureStore;
  files: FileSystem;
  lifecycle: Lifecycle;
  orientation: OrientationLock;
  immersive: ImmersiveMode;
  lockTask: LockTask;
  appVersion: AppVersion;
  connectivity: Connectivity;
  ntp: NtpClient;
  camera: Camera;
  imageCodec: ImageCodec;
  pinVerifier: PinVerifier;
  sqlite: SqliteDriver;
  installer: Installer;
  screenWake: ScreenWake;
}
