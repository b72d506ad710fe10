// Subscribes a component to an Observable for as long as it is shown.
import { useEffect, useState } from 'react';
import type { BehaviorSubject, Observable } from 'rxjs';

export type StreamState<T> = { status: 'waiting' } | { status: 'data'; value: T } | { status: 'error'; error: unknown };

/** The latest value, error or "waiting" of a stream made once per mount (or when `deps` change). */
export function useStream<T>(make: () => Observable<T>, deps: unknown[] = []): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>({ status: 'waiting' });
  useEffect(() => {
    setState({ status: 'waiting' });
    const sub = make().subscribe({
      next: (value) => setState({ status: 'data', value }),
      error: (error) => setState({ status: 'error', error }),
    });
    return () => sub.unsubscribe();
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
