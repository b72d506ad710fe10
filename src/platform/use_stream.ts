// Subscribes a component to an Observable for as long as it is shown.
import { useEffect, useState } from 'react';
import type { BehaviorSubject, Observable } from 'rxjs';
import { reportTrouble, retryDelay } from './live_trouble.ts';

/**
 * What a stream has given so far. `trouble` is set while the stream is
 * failing and being tried again: the value is then the last one it gave.
 */
export type StreamState<T> = { status: 'waiting'; trouble?: unknown } | { status: 'data'; value: T; trouble?: unknown } | { status: 'error'; error: unknown };

/**
 * The latest value or "waiting" of a stream made once per mount (or when
 * `deps` change). A stream that fails is made and subscribed again by itself,
 * waiting longer after each failure, and the last value stays meanwhile.
 */
export function useStream<T>(make: () => Observable<T>, deps: unknown[] = []): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>({ status: 'waiting' });
  useEffect(() => {
    setState({ status: 'waiting' });
    const who = {};
    let failures = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let sub: { unsubscribe(): void } | null = null;
    let gone = false;
    const start = () => {
      sub = make().subscribe({
        next: (value) => {
          failures = 0;
          reportTrouble(who, null);
          setState({ status: 'data', value });
        },
        error: (error) => {
          if (gone) return;
          failures++;
          reportTrouble(who, error);
          setState((s) => (s.status === 'data' ? { status: 'data', value: s.value, trouble: error } : { status: 'waiting', trouble: error }));
          timer = setTimeout(() => {
            timer = null;
            if (!gone) start();
          }, retryDelay(failures));
        },
      });
    };
    start();
    return () => {
      gone = true;
      if (timer) clearTimeout(timer);
      reportTrouble(who, null);
      sub?.unsubscribe();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}

/** The current value of an observable value. */
export function useValue<T>(subject: BehaviorSubject<T>): T {
  const [value, setValue] = useState(subject.value);
  useEffect(() => {
    const sub = subject.subscribe(setValue);
    return () => sub.unsubscribe();
  }, [subject]);
  return value;
}
