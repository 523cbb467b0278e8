import { useEffect, useRef } from 'react';

/** A ref that is false once the component that holds it has gone, for flows that go on after a wait. */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  // Set in an effect, so a remount under React's strict mode counts as shown again.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
