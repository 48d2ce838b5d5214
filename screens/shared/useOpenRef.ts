/** Whether the component is still on the screen, for work that ends after it may have closed. */
import { useEffect, useRef } from 'react';

/** True while the component is mounted: work that ends after the screen closed checks it first. */
export function useOpenRef() {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
