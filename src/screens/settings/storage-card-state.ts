// The administration screen's card about the device's own storage: whether the database is the
// one this device made, the choice to start a new one when it is not, and the photos that could
// not be kept. Its own small state, beside the screen's, reporting in its own status line.
import { ScreenState } from '../../app/screen-state';
import { LocalDb, type MissingPhotos } from '../../db/local-db';
import { StoreDamagedError, type DatabaseIdentity } from '../../db/store-identity';
import { SqliteError } from '../../platform/sqlite-error';
import { clockText } from '../../lib/clock-text';
import { STATUS_COLORS, errorText, type StatusColor } from './settings-screen-state';

/** Reasons a photo was lost for lack of storage, as the camera service names them. */
const STORAGE_REASONS = ['storage_full', 'storage_failed'];

/** "dd.MM.yyyy HH:mm" in local time; an ISO text that does not parse is shown as it is. */
export function dateTimeText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${clockText(at)}`;
}

const shortId = (identity: DatabaseIdentity) => identity.id.slice(0, 8);

export const STORAGE_TEXTS = {
  title: 'Stocare locala',
  loading: 'Se verifica baza de date...',
  healthy: (identity: DatabaseIdentity | null) =>
    identity === null
      ? 'Baza de date a acestui device este deschisa.'
      : `Baza de date a acestui device, creata la ${dateTimeText(identity.createdAt)} (${shortId(identity)}).`,
  damaged:
    'Baza de date locala a disparut sau a fost inlocuita: nu este cea creata de acest device. Pontajele nesincronizate din ea pot fi pierdute. Pontajul este oprit pana pornesti o baza de date noua.',
  expected: (remembered: DatabaseIdentity, found: DatabaseIdentity | null) =>
    `Asteptata: ${shortId(remembered)} din ${dateTimeText(remembered.createdAt)}. Gasita: ${
      found === null ? 'niciuna' : `${shortId(found)} din ${dateTimeText(found.createdAt)}`
    }.`,
  unavailable: 'Baza de date locala nu poate fi deschisa: ',
  poolDamaged:
    'Fisierele bazei de date locale au fost gasite deteriorate si pontajul este oprit. O copie a lor este pastrata pe device; nu s-a sters nimic. Exporta intai pontajele din cardul "Export pontaje", care le citeste din copie, apoi porneste o baza de date noua.',
  confirmPoolBody:
    'Copia fisierelor deteriorate ramane pe device, dar baza noua porneste goala: pontajele nesincronizate din ea nu mai sunt trimise de kiosk. Exporta-le inainte, daca nu ai facut-o. Lista de angajati se descarca din nou la sincronizare.',
  startedAfterPool:
    'Baza de date noua a pornit. Copia fisierelor deteriorate ramane pastrata pe device.',
  photosLost: (n: number) => `Poze nesalvate din lipsa de spatiu sau erori de scriere: ${n}.`,
  photosOther: (n: number) => `Pontaje fara poza din alte cauze (camera): ${n}.`,
  startNew: 'Porneste o baza de date noua',
  confirmTitle: 'Pornesti o baza de date noua?',
  confirmBody:
    'Baza de date gasita nu este cea a acestui device. Nu se sterge nimic: daca fisierul gasit contine date, o copie a lui ramane pe device. Baza noua porneste goala, iar lista de angajati se descarca din nou la sincronizare.',
  starting: 'Se porneste baza de date noua...',
  started: (keptCopy: string | null) =>
    keptCopy === null
      ? 'Baza de date noua a pornit. Fisierul gasit nu continea date.'
      : `Baza de date noua a pornit. Copia celei gasite este pastrata: ${keptCopy}.`,
  intact: 'Baza de date este cea a acestui device; nu s-a schimbat nimic.',
  startFailed: 'Baza de date noua nu a putut fi pornita: ',
} as const;

export type StorageCondition = 'loading' | 'healthy' | 'damaged' | 'poolDamaged' | 'unavailable';

export interface StorageCardServices {
  db: Pick<typeof LocalDb, 'identity' | 'missingPhotos' | 'startNewDatabase'>;
}

export interface StorageCardDialogs {
  /**
   * True only for "Da"; "Nu" and a tap beside the dialog are false. `poolDamaged`: the storage
   * was refused for damaged files, whose punches only an export can still take out.
   */
  confirmNewDatabase(poolDamaged: boolean): Promise<boolean>;
}

const { green, red, amber } = STATUS_COLORS;

export class StorageCardState extends ScreenState {
  _condition: StorageCondition = 'loading';
  _identity: DatabaseIdentity | null = null;
  _damage: StoreDamagedError | null = null;
  /** Why the database cannot be opened, when it cannot for another reason. */
  _failure = '';
  _missingPhotos: MissingPhotos | null = null;
  _status = '';
  _statusColor: StatusColor = STATUS_COLORS.grey;
  _busy = false;

  readonly loaded: Promise<void>;
  private readonly services: StorageCardServices;

  constructor(
    private readonly dialogs: StorageCardDialogs,
    services?: StorageCardServices,
  ) {
    super();
    this.services = services ?? { db: LocalDb };
    this.loaded = this._load();
  }

  /** Photos lost for lack of storage, and those missing for any other reason. */
  get photoCounts(): { lost: number; other: number } | null {
    const m = this._missingPhotos;
    if (m === null) return null;
    const lost = STORAGE_REASONS.reduce((sum, r) => sum + (m.byReason[r] ?? 0), 0);
    return { lost, other: m.total - lost };
  }

  async _load(): Promise<void> {
    const { db } = this.services;
    let condition: StorageCondition;
    let identity: DatabaseIdentity | null = null;
    let damage: StoreDamagedError | null = null;
    let failure = '';
    let photos: MissingPhotos | null = null;
    try {
      identity = await db.identity();
      photos = await db.missingPhotos();
      condition = 'healthy';
    } catch (error) {
      if (error instanceof StoreDamagedError) {
        condition = 'damaged';
        damage = error;
      } else if (SqliteError.isPoolDamaged(error)) {
        condition = 'poolDamaged';
      } else {
        condition = 'unavailable';
        failure = errorText(error);
      }
    }
    if (this.disposed) return;
    this._condition = condition;
    this._identity = identity;
    this._damage = damage;
    this._failure = failure;
    this._missingPhotos = photos;
    this.changed();
  }

  /** Only on the administrator's confirmation; the old database is copied aside, not deleted. */
  async _startNewDatabase(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.changed();
    try {
      const pool = this._condition === 'poolDamaged';
      if (!(await this.dialogs.confirmNewDatabase(pool))) return;
      this.#setStatus(STORAGE_TEXTS.starting, amber);
      try {
        const started = await this.services.db.startNewDatabase();
        this.#setStatus(
          started === null
            ? STORAGE_TEXTS.intact
            : pool
              ? STORAGE_TEXTS.startedAfterPool
              : STORAGE_TEXTS.started(started.keptCopy),
          green,
        );
      } catch (error) {
        this.#setStatus(STORAGE_TEXTS.startFailed + errorText(error), red);
      }
      await this._load();
    } finally {
      this._busy = false;
      this.changed();
    }
  }

  #setStatus(text: string, color: StatusColor): void {
    if (this.disposed) return;
    this._status = text;
    this._statusColor = color;
    this.changed();
  }
}
