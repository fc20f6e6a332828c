// The personal-data notice an employee acknowledges before the first punch. The result is true
// only once the acknowledgement is on the device; leaving by the back control records nothing.
// Like the action screen it gives the kiosk back after 30 seconds: the next person at the wall
// must not acknowledge it for the one who walked away. The notice takes most readers close to a
// minute, so a touch or a scroll counts the 30 seconds again; only a notice left alone closes.
import { Countdown } from '../../app/countdown';
import { ScreenState } from '../../app/screen-state';
import type { ScreenHandle } from '../../app/screen-stack';
import { EmployeeRepo, type Employee } from '../../services/employee-repo';

// The data-protection authority's site is ANSPDCP's own.
export const GDPR_NOTICE =
  'Angajatorul dumneavoastra utilizeaza acest sistem de pontaj electronic pentru evidenta timpului de lucru, in conformitate cu Regulamentul (UE) 2016/679 (GDPR) si legislatia muncii din Romania.\n' +
  '\n' +
  'Ce date prelucram:\n' +
  '\u2022 numele si identificatorul dumneavoastra intern;\n' +
  '\u2022 momentele de sosire, plecare si pauzele;\n' +
  '\u2022 o fotografie realizata automat la fiecare pontaj, folosita exclusiv pentru verificarea punctuala a identitatii.\n' +
  '\n' +
  'Temei legal: Art. 6(1)(b) GDPR. Prelucrarea este necesara pentru executarea contractului individual de munca, iar evidenta timpului de lucru este o obligatie legala a angajatorului conform Codului Muncii.\n' +
  '\n' +
  'Ce nu facem:\n' +
  '\u2022 nu folosim recunoastere faciala sau alte tehnologii biometrice;\n' +
  '\u2022 nu folosim fotografiile in alte scopuri;\n' +
  '\u2022 nu transmitem datele catre terti, cu exceptia obligatiilor legale.\n' +
  '\n' +
  'Durata de stocare: fotografiile se sterg automat dupa perioada configurata de angajator, intre 30 si 90 de zile. Datele de pontaj se pastreaza conform obligatiilor legale de arhivare.\n' +
  '\n' +
  'Drepturile dumneavoastra: acces, rectificare, stergere, restrictionare, opozitie si plangere la ANSPDCP (www.dataprotection.ro). Pentru exercitarea drepturilor, adresati-va angajatorului.\n';

export const CONSENT_SECONDS = 30;

export const GDPR_TEXTS = {
  heading: 'Informare GDPR Angajat',
  /** Before the employee's name, so that a person reading it sees whose notice it is. */
  forEmployee: 'Angajat: ',
  intro:
    'Te rugam sa citesti cu atentie informatiile despre prelucrarea datelor tale personale inainte de a continua.',
  accept: 'Am inteles',
} as const;

export interface GdprScreenServices {
  employees: Pick<typeof EmployeeRepo, 'acceptGdpr'>;
}

export interface GdprScreenOptions {
  /** This screen's own entry. */
  entry: Pick<ScreenHandle, 'close'>;
  employee: Employee;
  services?: GdprScreenServices;
}

export class GdprScreenState extends ScreenState {
  readonly _lockTimer: Countdown;
  #closed = false;
  /** Acceptances started and not yet ended. */
  #accepting = 0;
  private readonly services: GdprScreenServices;

  constructor(private readonly options: GdprScreenOptions) {
    super();
    this.services = options.services ?? { employees: EmployeeRepo };
    // An acceptance under way was tapped in time: its end decides. If it fails, the count,
    // already at 0, closes the screen at the next tick.
    this._lockTimer = new Countdown(this, CONSENT_SECONDS, () => {
      if (this.#accepting === 0) this.#close(undefined);
    });
  }

  get _secondsLeft(): number {
    return this._lockTimer.secondsLeft;
  }

  get employee(): Employee {
    return this.options.employee;
  }

  /**
   * Every tap starts its own acceptance (each one is recorded); the screen closes when the first
   * completes. A local recording that fails leaves the screen as it was, to be tried again.
   */
  async _accept(): Promise<void> {
    if (this.#closed || this.disposed) return;
    this.#accepting += 1;
    try {
      await this.services.employees.acceptGdpr(this.options.employee.id);
    } catch {
      return;
    } finally {
      this.#accepting -= 1;
    }
    this.#close(true);
  }

  /** Someone touched the screen or scrolled the notice: they are still reading. */
  _reading(): void {
    if (this.#closed || this.disposed) return;
    this._lockTimer.restart();
  }

  _back(): void {
    this.#close(undefined);
  }

  #close(result: true | undefined): void {
    if (this.#closed || this.disposed) return;
    this.#closed = true;
    this._lockTimer.stop();
    this.options.entry.close(result);
  }
}
