import { type RefObject, useEffect, useRef } from 'react';

/** Listens to an Ionic element's own event (`ionChange`, `ionRefresh`…) with the latest handler. */
export function useIonEvent<E extends HTMLElement, D>(
  ref: RefObject<E | null>,
  name: string,
  handler: (detail: D, target: E) => void,
): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const listener = (event: Event) => latest.current((event as CustomEvent<D>).detail, element);
    element.addEventListener(name, listener);
    return () => element.removeEventListener(name, listener);
  }, [ref, name]);
}
