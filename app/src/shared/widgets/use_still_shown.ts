import { useEffect, useRef } from 'react';

/**
 * Whether the calling screen is still shown: true from its first render until
 * it is taken down. Work that resumes after an await (a save, a load, a sync)
 * reads it before it sets state, navigates or shows a message, so a screen the
 * merchant has left is never touched. The effect sets it again on mounting,
 * as a development build mounts every component twice.
 */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
