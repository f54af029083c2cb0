// A screen whose body is read when it opens and again on request, and what the body shows meanwhile:
// a spinner until the first read has ended, the failure text with a way to try again after a failed
// read. A read again keeps what is shown until it ends.
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { debugLog } from "../base/debug_log";
import { errorText } from "../base/error_text";
import { useMounted } from "./mounted";

export interface ScreenLoad<T> {
  /** What the last successful read gave; undefined until one has ended. */
  value: T | undefined;
  /** The failure text while the last read has failed. */
  error: string | undefined;
  /** Reads again. */
  reload: () => Promise<void>;
}

/**
 * Runs `read` when the screen opens and at each `reload`. A failed read is logged as `failureLog`
 * followed by its reason, and shows `failedText` until a read succeeds. `read` is the same function
 * at every render (a module's function).
 */
export function useScreenLoad<T>(
  read: () => Promise<T>,
  failureLog: string,
  failedText: string,
): ScreenLoad<T> {
  const mounted = useMounted();
  const [value, setValue] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  const reload = useCallback(async () => {
    try {
      const next = await read();
      if (!mounted()) return;
      setValue(next);
      setError(undefined);
    } catch (failure) {
      debugLog(`${failureLog}: ${errorText(failure)}`);
      if (mounted()) setError(failedText);
    }
  }, [mounted, read, failureLog, failedText]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { value, error, reload };
}

export interface ScreenLoadBodyProps<T> {
  load: ScreenLoad<T>;
  /** The spinner's accessible name. */
  spinnerLabel: string;
  /** The button under the failure text that reads again. */
  retry: ReactNode;
  /** The body drawn from a successful read. */
  children: (value: T) => ReactNode;
}

/** The failure in the middle of the body, else the spinner until a read has ended, else the body. */
export function ScreenLoadBody<T>({ load, spinnerLabel, retry, children }: ScreenLoadBodyProps<T>) {
  if (load.error !== undefined) {
    return (
      <div className="q-body-centre" role="alert">
        <p className="q-body-centre-text">{load.error}</p>
        {retry}
      </div>
    );
  }
  if (load.value === undefined) {
    return (
      <div className="q-body-centre">
        <div className="q-spinner" role="progressbar" aria-label={spinnerLabel} />
      </div>
    );
  }
  return children(load.value);
}
