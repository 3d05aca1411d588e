import { useEffect, useRef, useState } from 'react';

interface ShellController {
  readonly isDisposed: boolean;
  dispose(): void;
}

/**
 * One controller for the life of a tab shell: made once, started after the first frame, disposed
 * when the shell ends. `mounted` (also handed to `make`) turns false at the end, for callbacks that
 * outlive it.
 */
export function useShellController<T extends ShellController>(
  make: (mounted: { readonly current: boolean }) => T,
  start: (controller: T) => (() => void) | undefined,
): { controller: T; mounted: { readonly current: boolean } } {
  const mounted = useRef(true);
  const makeOnce = useRef(() => make(mounted)).current;
  const startLatest = useRef(start);
  startLatest.current = start;
  const [controller, setController] = useState(makeOnce);

  useEffect(() => {
    // A development remount finds the first controller already disposed.
    if (controller.isDisposed) {
      setController(makeOnce());
      return;
    }
    mounted.current = true;
    let stop: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      stop = startLatest.current(controller);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      stop?.();
      controller.dispose();
    };
  }, [controller, makeOnce]);

  return { controller, mounted };
}
