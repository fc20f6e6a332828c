// The top of the tree: an error thrown while drawing would otherwise unmount every screen and
// leave the wall black until someone reloads it. Here it is recorded, a full-screen message
// says that the kiosk restarts, and the page reloads 10 seconds later, once no punch or consent
// is being written. A kiosk that fails again at once after every reload stops after 3 restarts
// in 10 minutes and stays on a message that tells the administrator how to reach the
// administration screen.
import { Component, useEffect, useState, type ReactNode } from 'react';
import { WritesInFlight } from '../services/writes-in-flight';
import { palette } from '../theme';
import { PageMessage } from './page-message';
import { UnexpectedErrors, type UnexpectedErrorRecord } from './unexpected-errors';

export const RESTART_DELAY_MS = 10_000;
export const MAX_RESTARTS = 3;
export const RESTART_WINDOW_MS = 10 * 60_000;

export const RESTART_TEXTS = {
  title: 'Kioskul se reporneste…',
  body: 'A aparut o eroare neasteptata. Pontajele salvate raman pe acest dispozitiv.',
  countdown: (seconds: number) => `Repornire in ${seconds} s`,
  waitingForWrite: 'Se termina salvarea unui pontaj, apoi kioskul reporneste.',
} as const;

export const STOPPED_TEXTS = {
  title: 'Kioskul este oprit',
  body:
    'Eroarea a aparut din nou dupa 3 reporniri in 10 minute, asa ca kioskul nu mai ' +
    'reporneste singur. Pontajele salvate raman pe acest dispozitiv.',
  administration:
    'Administrator: tine trei degete pe ecran 5 secunde (pe un PC: Ctrl+Alt+A, 5 secunde) si ' +
    'introdu PIN-ul de administrator. La iesirea din administrare kioskul porneste din nou.',
} as const;

/** What the page does to restart; waits until no punch or consent is being written. */
export interface Restarter {
  /** After an error: counted towards the limit, then the page reloads. */
  afterError(): Promise<void>;
  /** The administrator's new try: the count starts again, then the page reloads. */
  afresh(): Promise<void>;
}

export function pageRestarter(
  record: UnexpectedErrorRecord = UnexpectedErrors,
  reload: () => void = () => location.reload(),
): Restarter {
  let started = false;
  const once = async (count: () => void) => {
    if (started) return;
    started = true;
    await WritesInFlight.whenIdle();
    count();
    reload();
  };
  return {
    afterError: () => once(() => record.noteRestart()),
    afresh: () => once(() => record.clearRestarts()),
  };
}

function Note({ children }: { children: ReactNode }) {
  return (
    <p style={{ margin: 0, maxWidth: 480, color: palette.text, fontWeight: 700, lineHeight: 1.5 }}>
      {children}
    </p>
  );
}

/** The restart message, counting down to the reload; never reloads over a write. */
function Restarting({ restarter }: { restarter: Restarter }) {
  const [deadline] = useState(() => Date.now() + RESTART_DELAY_MS);
  const [now, setNow] = useState(() => Date.now());
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), 250);
    const due = setTimeout(() => {
      setWaiting(WritesInFlight.active());
      void restarter.afterError();
    }, RESTART_DELAY_MS);
    return () => {
      clearInterval(tick);
      clearTimeout(due);
    };
  }, [restarter]);
  const seconds = Math.max(0, Math.ceil((deadline - now) / 1000));
  return (
    <PageMessage texts={RESTART_TEXTS}>
      <Note>{waiting ? RESTART_TEXTS.waitingForWrite : RESTART_TEXTS.countdown(seconds)}</Note>
    </PageMessage>
  );
}

/** The message the kiosk stays on once it has stopped restarting, with the way in for its administrator. */
export function StoppedMessage({ note }: { note?: string | null }) {
  return (
    <PageMessage texts={STOPPED_TEXTS}>
      <Note>{STOPPED_TEXTS.administration}</Note>
      {note != null && <Note>{note}</Note>}
    </PageMessage>
  );
}

type Phase =
  | 'running'
  | 'restarting'
  // Stopped, with the administration reachable (the `stopped` tree)...
  | 'stopped'
  // ...unless that tree failed as well: the message alone.
  | 'stopped-plain';

export interface RestartOnErrorProps {
  children: ReactNode;
  /**
   * What is shown once the kiosk has stopped restarting: the message, with the hold that opens
   * the administration screen. `restarter.afresh` is the administrator's new try.
   */
  stopped: (restarter: Restarter) => ReactNode;
  record?: UnexpectedErrorRecord;
  restarter?: Restarter;
}

interface State {
  phase: Phase;
  /** An error was caught and its phase is being decided (drawn as nothing meanwhile). */
  failed: boolean;
}

export class RestartOnError extends Component<RestartOnErrorProps, State> {
  override state: State = { phase: 'running', failed: false };
  readonly #record = this.props.record ?? UnexpectedErrors;
  readonly #restarter = this.props.restarter ?? pageRestarter(this.#record);

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.#record.record('render', error);
    this.setState(({ phase }) => ({ phase: this.#next(phase), failed: false }));
  }

  #next(phase: Phase): Phase {
    if (phase === 'stopped' || phase === 'stopped-plain') return 'stopped-plain';
    if (phase === 'restarting') return 'restarting';
    const recent = this.#record.restartsWithin(RESTART_WINDOW_MS);
    return recent >= MAX_RESTARTS ? 'stopped' : 'restarting';
  }

  override render(): ReactNode {
    const { phase, failed } = this.state;
    if (failed) return null;
    switch (phase) {
      case 'running':
        return this.props.children;
      case 'restarting':
        return <Restarting restarter={this.#restarter} />;
      case 'stopped':
        return this.props.stopped(this.#restarter);
      case 'stopped-plain':
        return <StoppedMessage />;
    }
  }
}
