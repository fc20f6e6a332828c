import { useCallback, useEffect, useEffectEvent, useState } from 'react';
import { errorText } from './api';

export interface Loaded<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
  reload: () => void;
}

interface Answer<T> {
  /** The key and round this answer is for; loading while it is not the current one. */
  for: string;
  data: T | null;
  error: string | null;
}

/**
 * Loads with `load` whenever `key` changes. An answer to an older key is dropped, so typing in a
 * search box never shows the list of a shorter word after the longer one's. The last data stay
 * on screen while the next load runs.
 */
export function useLoad<T>(key: string, load: (signal: AbortSignal) => Promise<T>): Loaded<T> {
  const [round, setRound] = useState(0);
  const [answer, setAnswer] = useState<Answer<T>>({ for: '', data: null, error: null });
  const current = `${round}\n${key}`;
  const run = useEffectEvent((signal: AbortSignal) => load(signal));

  useEffect(() => {
    const controller = new AbortController();
    run(controller.signal).then(
      (data) => {
        if (!controller.signal.aborted) setAnswer({ for: current, data, error: null });
      },
      (error: unknown) => {
        if (!controller.signal.aborted)
          setAnswer((a) => ({ for: current, data: a.data, error: errorText(error) }));
      },
    );
    return () => controller.abort();
  }, [current]);

  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { data: answer.data, error: answer.error, loading: answer.for !== current, reload };
}
