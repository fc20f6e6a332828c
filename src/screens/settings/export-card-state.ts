// The export card of the administration screen: starts an export of the punches, shows its
// progress, lets the administrator cancel it, and says how it ended. Leaving the screen cancels
// an export under way, so no file is handed over for a screen nobody is looking at; the export
// itself keeps the screen from closing for want of a touch.
import { ScreenState } from '../../app/screen-state';
import { ExportService } from '../../services/export-service';
import type { ExportProgress, ExportResult, ExportScope } from '../../services/export-service';
import { SqliteError } from '../../platform/sqlite-error';
import { STATUS_COLORS, errorText, type StatusColor } from './settings-screen-state';

export interface ExportCardServices {
  exportPunches: typeof ExportService.exportPunches;
}

const count = (n: number) => n.toLocaleString('ro-RO');

export const EXPORT_TEXTS = {
  progress: ({ done, total }: ExportProgress) => `Export: ${count(done)} / ${count(total)}`,
  preparing: 'Export: se pregateste...',
  done: (r: ExportResult) =>
    (r.fromKeptCopy
      ? 'Export terminat din copia pastrata a bazei de date deteriorate: '
      : 'Export terminat: ') +
    `${r.name} (${count(r.punches)} pontaje, ${count(r.photos)} fotografii, ` +
    `${count(r.consents)} acorduri GDPR).` +
    (r.photosMissing > 0
      ? ` ${count(r.photosMissing)} fotografii nu mai erau pe dispozitiv (trimise intre timp sau pierdute).`
      : ''),
  cancelled: 'Export anulat. Nu a fost salvat niciun fisier.',
  failed: (reason: string) => `Exportul a esuat: ${reason}. Nu a fost salvat niciun fisier.`,
} as const;

function reasonOf(error: unknown): string {
  if (error instanceof DOMException && error.name === 'QuotaExceededError')
    return 'spatiul de stocare este plin';
  if (SqliteError.isUnavailable(error)) return errorText(error);
  if (error instanceof Error && error.message !== '') return error.message.replace(/\.$/, '');
  return 'eroare neasteptata';
}

export class ExportCardState extends ScreenState {
  _running = false;
  _progress: ExportProgress | null = null;
  _message = '';
  _color: StatusColor = STATUS_COLORS.grey;
  #controller: AbortController | null = null;

  /**
   * `keepOpen` tells the screen that an export runs, so that its inactivity close waits for the
   * end; it answers the release.
   */
  constructor(
    private readonly services: ExportCardServices = ExportService,
    private readonly keepOpen: () => () => void = () => () => {},
  ) {
    super();
  }

  get _progressText(): string {
    return this._progress === null ? EXPORT_TEXTS.preparing : EXPORT_TEXTS.progress(this._progress);
  }

  async _export(scope: ExportScope): Promise<void> {
    if (this._running || this.disposed) return;
    const controller = new AbortController();
    this.#controller = controller;
    this._running = true;
    this._progress = null;
    this._message = '';
    this.changed();
    const release = this.keepOpen();
    try {
      const result = await this.services.exportPunches({
        scope,
        signal: controller.signal,
        onProgress: (progress) => {
          this._progress = progress;
          this.changed();
        },
      });
      this.#show(EXPORT_TEXTS.done(result), STATUS_COLORS.green);
    } catch (error) {
      if (controller.signal.aborted) this.#show(EXPORT_TEXTS.cancelled, STATUS_COLORS.amber);
      else this.#show(EXPORT_TEXTS.failed(reasonOf(error)), STATUS_COLORS.red);
    } finally {
      release();
      this._running = false;
      this.#controller = null;
      this.changed();
    }
  }

  _cancel(): void {
    this.#controller?.abort(new DOMException('Export anulat', 'AbortError'));
  }

  #show(message: string, color: StatusColor): void {
    this._message = message;
    this._color = color;
  }

  protected override onDispose(): void {
    this._cancel();
  }
}
