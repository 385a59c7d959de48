/** W and H, the window's logical size, read at each build; a resize or rotation re-renders every reader. */
import { useSyncExternalStore } from 'react';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

let snapshot: WindowSize = { width: 0, height: 0 };

function read(): WindowSize {
  const { innerWidth: width, innerHeight: height } = window;
  // the same object while nothing changed, as useSyncExternalStore requires
  if (width !== snapshot.width || height !== snapshot.height) snapshot = { width, height };
  return snapshot;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, read);
}
