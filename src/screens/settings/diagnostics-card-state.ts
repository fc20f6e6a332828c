// The administration screen's "Diagnostic" card: what the kiosk last met, in plain words, read
// again every few seconds and after every synchronisation pass while the screen is open. Each
// part is read on its own (see services/diagnostics): one that cannot be read is said in red,
// never shown as an empty value, and the others still show. Nothing here asks the server.
import { ScreenState } from '../../app/screen-state';
import type { UnexpectedError } from '../../app/unexpected-errors';
import type { UpdateCheck } from '../../app/update-check-record';
import { clockText } from '../../lib/clock-text';
import type { Backlog, MissingPhotos } from '../../db/local-db';
import type { AppVersionInfo, ScreenWakeState, StorageInfo } from '../../platform/contracts';
import {
  gatherParts,
  type DeviceDiagnosticSources,
  type Part,
  type Parts,
} from '../../services/diagnostics';
import { failureText } from '../../services/failure';
import type { Delivered, EmployeeListFacts, SyncOutcome } from '../../services/sync-record';
import type { TimeMeasurement } from '../../services/ntp-service';
import { STATUS_COLORS, errorText, type StatusColor } from './status';

export const DIAGNOSTICS_REFRESH_MS = 5000;

const HOUR_MS = 3_600_000;
/** A backlog older than this is worth a look, and older than the second one, alarming. */
export const BACKLOG_AMBER_MS = 24 * HOUR_MS;
export const BACKLOG_RED_MS = 72 * HOUR_MS;

type TimeSource = TimeMeasurement['source'];

/** Everything the card reads; each one is read on its own. */
export interface DiagnosticsSources extends DeviceDiagnosticSources {
  updateCheck(): UpdateCheck | null;
  unexpectedError(): UnexpectedError | null;
}

export type DiagnosticParts = Parts<DiagnosticsSources>;

/** Calls its listener after each synchronisation pass is recorded; returns the removal. */
export type PassListener = (listener: () => void) => () => void;

export interface DiagnosticLine {
  /** Stable name of the line, for the view's keys and tests. */
  readonly id: string;
  readonly label: string;
  readonly text: string;
  readonly color: StatusColor;
}

const { grey, green, amber, red } = STATUS_COLORS;

// --- Words ---------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** "acum 3 min": how long ago, coarsely. */
export function agoText(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 60) return `acum ${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `acum ${min} min`;
  const h = Math.floor(min / 60);
  if (h < 48) return `acum ${h} h`;
  return `acum ${Math.floor(h / 24)} zile`;
}

/** The local time; with the date when it is not today's. */
export function localTimeText(at: number, now: number): string {
  const d = new Date(at);
  const today = new Date(now);
  const sameDay = d.toDateString() === today.toDateString();
  const date = `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
  return sameDay ? clockText(d) : `${date} ${clockText(d)}`;
}

/** "acum 3 min (14:05)". A time after now (a device clock set back) is given by its time only. */
export function whenText(at: number, now: number): string {
  const time = localTimeText(at, now);
  return now < at ? `la ${time}` : `${agoText(now - at)} (${time})`;
}

/** A count with its noun, as Romanian writes it: 1 pontaj, 5 pontaje, 20 de pontaje. */
export function countOf(n: number, one: string, many: string): string {
  if (n === 1) return `1 ${one}`;
  const rest = n % 100;
  return n >= 20 && (rest === 0 || rest >= 20) ? `${n} de ${many}` : `${n} ${many}`;
}

const punchesText = (n: number) => countOf(n, 'pontaj', 'pontaje');
const photosText = (n: number) => countOf(n, 'poza', 'poze');
const consentsText = (n: number) => countOf(n, 'acord GDPR', 'acorduri GDPR');

export function deliveredText(d: Delivered): string {
  return `${punchesText(d.punches)}, ${photosText(d.photos)}, ${consentsText(d.consents)}`;
}

const STEP_WORDS: Readonly<Record<string, string>> = {
  health: 'verificarea serverului',
  consents: 'trimiterea acordurilor GDPR',
  punches: 'trimiterea pontajelor',
  photos: 'trimiterea pozelor',
  employees: 'descarcarea listei de angajati',
  database: 'citirea sau scrierea bazei de date locale',
  settings: 'citirea setarilor',
};

const TIME_SOURCE_WORDS: Readonly<Record<TimeSource, string>> = {
  sntp: 'SNTP',
  server: 'ora serverului (antetul HTTP Date)',
  origin: 'ora serverului kioskului (antetul HTTP Date al paginii)',
  device: 'ceasul dispozitivului: nicio sursa de ora nu a raspuns',
};

const PHOTO_REASON_WORDS: Readonly<Record<string, string>> = {
  no_camera: 'fara camera',
  capture_failed: 'poza nereusita',
  storage_full: 'spatiu de stocare plin',
  storage_failed: 'eroare la salvare',
};

const ERROR_KIND_WORDS: Readonly<Record<UnexpectedError['kind'], string>> = {
  render: 'ecranul a cazut',
  rejection: 'operatie esuata netratata',
};

/** Signed seconds with three decimals: "+1,234 s". */
export function offsetText(ms: number): string {
  const sign = ms < 0 ? '-' : '+';
  return `${sign}${(Math.abs(ms) / 1000).toFixed(3).replace('.', ',')} s`;
}

/** "12,3 MB". */
export function bytesText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 ? 0 : 1;
  return `${value.toFixed(digits).replace('.', ',')} ${units[unit]}`;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export const DIAGNOSTIC_TEXTS = {
  title: 'Diagnostic',
  loading: 'Se citeste starea dispozitivului...',
  unreadable: (error: unknown) => `Nu a putut fi citit: ${errorText(error)}`,
  noSuccess: 'Niciuna inregistrata.',
  success: (at: number, d: Delivered, now: number) =>
    `${capitalised(whenText(at, now))}. Trimise: ${deliveredText(d)}.`,
  noFailure: 'Niciuna inregistrata.',
  failure: (f: NonNullable<SyncOutcome['lastFailure']>, now: number) => {
    const step = STEP_WORDS[f.step];
    const where = step === undefined ? '' : `, la ${step}`;
    const more = f.failures > 1 ? ` (${f.failures} erori in aceeasi sincronizare)` : '';
    const reason = failureText(f.status === undefined ? { kind: f.kind } : f);
    const p = f.unknownPunch;
    // Named the way the administrator finds it: on the device, in an export, at the server.
    const unknown =
      p === undefined
        ? ''
        : ` Serverul nu cunoaste pontajul ${p.action} al angajatului ${p.userId} din ${localTimeText(Date.parse(p.at), now)} (${p.uuid}); se trimite din nou.`;
    return `${capitalised(whenText(f.at, now))}${where}: ${reason}${more}.${unknown}`;
  },
  failureSince: 'Sincronizarile de dupa au reusit.',
  backlogEmpty: 'Nimic in asteptare.',
  backlog: (b: Backlog, now: number) =>
    `${deliveredText(b)}.` +
    (b.oldest === null
      ? ''
      : ` Cel mai vechi: ${whenText(Date.parse(b.oldest), now)}.` +
        (now - Date.parse(b.oldest) > BACKLOG_RED_MS
          ? ' Mai vechi de 72 h: verifica serverul si conexiunea.'
          : now - Date.parse(b.oldest) > BACKLOG_AMBER_MS
            ? ' Mai vechi de 24 h.'
            : '')),
  noList: 'Nicio descarcare inregistrata.',
  list: (l: EmployeeListFacts, now: number) =>
    `Descarcata ${whenText(l.downloadedAt, now)}: ${countOf(l.count, 'angajat', 'angajati')}.`,
  heldBack: (l: EmployeeListFacts, now: number) =>
    `Ultima descarcare, ${whenText(l.downloadedAt, now)}, a adus o lista goala, retinuta deocamdata: se folosesc in continuare ${countOf(l.count, 'angajat stocat', 'angajati stocati')}. Lista se goleste doar daca o descarcare de peste cateva minute o confirma.`,
  emptied: (l: EmployeeListFacts, now: number) =>
    `Ultima descarcare, ${whenText(l.downloadedAt, now)}, a golit lista: serverul nu a trimis niciun angajat, iar PIN-urile nu mai functioneaza pe acest device.`,
  allCheckable: 'Toate PIN-urile stocate pot fi verificate.',
  uncheckable: (n: number) =>
    `${n === 1 ? '1 angajat are' : `${countOf(n, 'angajat', 'angajati')} au`} un hash PIN care nu poate fi verificat (invalid sau prea costisitor): PIN-ul corect primeste "PIN angajat incorect".`,
  noTime: 'Nemasurata inca.',
  time: (t: TimeMeasurement, now: number) =>
    t.unconfirmedOffsetMs !== undefined
      ? `Sursa: ${TIME_SOURCE_WORDS[t.source]}. Ora ei difera de ceasul dispozitivului cu ${offsetText(t.unconfirmedOffsetMs)}, peste o zi: nu este folosita pana nu o confirma o a doua masurare. Diferenta folosita: ${offsetText(t.offsetMs)}. Masurata ${whenText(t.at, now)}.`
      : `Sursa: ${TIME_SOURCE_WORDS[t.source]}. Diferenta fata de ceasul dispozitivului: ${offsetText(t.offsetMs)}${t.uncertaintyMs === undefined ? '' : ` (masurare imprecisa, ±${offsetText(t.uncertaintyMs).slice(1)})`}. Masurata ${whenText(t.at, now)}.`,
  noStorage: 'Browserul nu spune cat spatiu foloseste kioskul.',
  storage: (s: StorageInfo) =>
    `Folosit ${bytesText(s.usage)} din ${bytesText(s.quota)} disponibili.` +
    (s.persisted ? ' Stocare persistenta acordata.' : ''),
  notPersisted:
    'Browserul nu a acordat stocare persistenta: poate sterge datele kioskului (pontaje, poze, setari) cand discul se umple. Instaleaza aplicatia (web app) sau porneste kioskul in modul kiosk descris in README.',
  version: (v: AppVersionInfo) => `${v.version} (build ${v.buildNumber}).`,
  screenWake: (w: ScreenWakeState) =>
    w.held
      ? 'Ecranul ramane aprins cat timp kioskul este afisat.'
      : w.reason === 'background'
        ? 'Kioskul nu este afisat acum; ecranul va fi tinut aprins la revenire.'
        : w.reason === 'off'
          ? 'Nu se cere inca tinerea ecranului aprins.'
          : `Browserul nu tine ecranul aprins${w.reason === 'unsupported' ? ' (nu stie)' : ''}${w.detail === undefined ? '' : `: ${w.detail}`}. Tableta se poate stinge: seteaza pe tableta ce descrie README.`,
  noUpdateCheck: 'Nicio cautare de update de la pornire.',
  updateUnavailable:
    'Fara service worker: o versiune noua se incarca doar la reincarcarea paginii.',
  updateChecked: (at: number, now: number) => `Ultima cautare de update: ${whenText(at, now)}.`,
  updateFailed: (at: number, now: number) =>
    `Ultima cautare de update a esuat, ${whenText(at, now)}: fara retea sau server indisponibil. Se reincearca automat.`,
  noUnexpected: 'Niciuna.',
  unexpected: (e: UnexpectedError, now: number) =>
    `${capitalised(whenText(Date.parse(e.at), now))}, ${ERROR_KIND_WORDS[e.kind]}: ${e.message}`,
  noMissingPhotos: 'Niciunul.',
  missingPhotos: (m: MissingPhotos, now: number) => {
    const reasons = Object.entries(m.byReason)
      .filter(([, n]) => n > 0)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([reason, n]) => `${n} ${PHOTO_REASON_WORDS[reason] ?? reason}`)
      .join(', ');
    const last = m.lastAt === null ? '' : ` Ultimul: ${whenText(Date.parse(m.lastAt), now)}.`;
    return `${punchesText(m.total)} fara poza: ${reasons}.${last}`;
  },
} as const;

export const DIAGNOSTIC_LABELS = {
  lastSuccess: 'Ultima sincronizare reusita',
  lastFailure: 'Ultima eroare de sincronizare',
  backlog: 'In asteptare',
  employees: 'Lista de angajati',
  uncheckable: 'PIN-uri neverificabile',
  time: 'Ora retelei',
  storage: 'Stocare',
  persistence: 'Stocare persistenta',
  version: 'Versiune si build',
  screenWake: 'Ecran mereu aprins',
  update: 'Cautare update',
  unexpected: 'Ultima eroare neasteptata',
  missingPhotos: 'Pontaje fara poza',
} as const;

type LineId = keyof typeof DIAGNOSTIC_LABELS;

const line = (id: LineId, text: string, color: StatusColor = grey): DiagnosticLine => ({
  id,
  label: DIAGNOSTIC_LABELS[id],
  text,
  color,
});

/** The lines of one part, or one red line when the part could not be read. */
function lines<T>(id: LineId, part: Part<T>, show: (value: T) => DiagnosticLine[]) {
  return part.ok ? show(part.value) : [line(id, DIAGNOSTIC_TEXTS.unreadable(part.error), red)];
}

/** What the card shows for `parts` read at `now`, top to bottom. */
export function diagnosticLines(parts: DiagnosticParts, now: number): DiagnosticLine[] {
  const t = DIAGNOSTIC_TEXTS;
  return [
    ...lines('lastSuccess', parts.syncOutcome, ({ lastSuccess, lastFailure }) => {
      const ok = lastSuccess;
      const failure = lastFailure;
      const newest = ok !== null && (failure === null || ok.at >= failure.at);
      return [
        ok === null
          ? line('lastSuccess', t.noSuccess)
          : line('lastSuccess', t.success(ok.at, ok.delivered, now), newest ? green : grey),
        failure === null
          ? line('lastFailure', t.noFailure)
          : newest
            ? line('lastFailure', `${t.failure(failure, now)} ${t.failureSince}`)
            : line('lastFailure', t.failure(failure, now), red),
      ];
    }),
    ...lines('backlog', parts.backlog, (b) => {
      if (b.punches + b.photos + b.consents === 0) return [line('backlog', t.backlogEmpty)];
      const age = b.oldest === null ? 0 : now - Date.parse(b.oldest);
      const color = age > BACKLOG_RED_MS ? red : age > BACKLOG_AMBER_MS ? amber : grey;
      return [line('backlog', t.backlog(b, now), color)];
    }),
    ...lines('employees', parts.employeeList, (l) => [
      l === null
        ? line('employees', t.noList)
        : l.heldBack === true
          ? line('employees', t.heldBack(l, now), amber)
          : l.emptied
            ? line('employees', t.emptied(l, now), red)
            : line('employees', t.list(l, now)),
    ]),
    ...lines('uncheckable', parts.uncheckableHashes, (n) => [
      n === 0 ? line('uncheckable', t.allCheckable) : line('uncheckable', t.uncheckable(n), amber),
    ]),
    ...lines('time', parts.networkTime, (m) => [
      m === null
        ? line('time', t.noTime)
        : line(
            'time',
            t.time(m, now),
            m.source === 'device' || m.unconfirmedOffsetMs !== undefined ? amber : grey,
          ),
    ]),
    ...lines('storage', parts.storage, (s) =>
      s === null
        ? [line('storage', t.noStorage)]
        : [
            line('storage', t.storage(s)),
            ...(s.persisted ? [] : [line('persistence', t.notPersisted, amber)]),
          ],
    ),
    ...lines('version', parts.version, (v) => [line('version', t.version(v))]),
    ...lines('screenWake', parts.screenWake, (w) => [
      line(
        'screenWake',
        t.screenWake(w),
        w.held ? green : w.reason === 'background' ? grey : amber,
      ),
    ]),
    ...lines('update', parts.updateCheck, (u) => [
      u === null
        ? line('update', t.noUpdateCheck)
        : u.kind === 'unavailable'
          ? line('update', t.updateUnavailable)
          : u.ok
            ? line('update', t.updateChecked(u.at, now))
            : line('update', t.updateFailed(u.at, now), amber),
    ]),
    ...lines('unexpected', parts.unexpectedError, (e) => [
      e === null
        ? line('unexpected', t.noUnexpected)
        : line('unexpected', t.unexpected(e, now), amber),
    ]),
    ...lines('missingPhotos', parts.missingPhotos, (m) => [
      m.total === 0
        ? line('missingPhotos', t.noMissingPhotos)
        : line('missingPhotos', t.missingPhotos(m, now), amber),
    ]),
  ];
}

export class DiagnosticsCardState extends ScreenState {
  /** The parts as last read; null until the first reading is done. */
  _parts: DiagnosticParts | null = null;
  /** When they were read: the ages shown count from here. */
  _readAt = 0;
  /** Settles when the first reading is shown. */
  readonly loaded: Promise<void>;
  #reading: Promise<void> | null = null;
  #again = false;
  readonly #stopListening: () => void;

  constructor(
    private readonly sources: DiagnosticsSources,
    onPass: PassListener,
  ) {
    super();
    this.#stopListening = onPass(() => void this._refresh());
    this.setInterval(() => void this._refresh(), DIAGNOSTICS_REFRESH_MS);
    this.loaded = this._refresh();
  }

  get _lines(): DiagnosticLine[] {
    return this._parts === null ? [] : diagnosticLines(this._parts, this._readAt);
  }

  /**
   * Reads every part again. A call while a reading is under way is not lost: one more reading
   * follows it, so a pass recorded meanwhile is shown.
   */
  _refresh(): Promise<void> {
    if (this.#reading !== null) {
      this.#again = true;
      return this.#reading;
    }
    const reading = (async () => {
      do {
        this.#again = false;
        const parts = await gatherParts(this.sources);
        if (this.disposed) return;
        this._parts = parts;
        this._readAt = Date.now();
        this.changed();
      } while (this.#again && !this.disposed);
    })().finally(() => {
      this.#reading = null;
    });
    this.#reading = reading;
    return reading;
  }

  protected override onDispose(): void {
    this.#stopListening();
  }
}
