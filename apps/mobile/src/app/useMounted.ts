import { useEffect, useRef } from 'react';

/** A ref that is true while the screen is shown; checked after every await and in timer callbacks. */
export function useMounted(): React.MutableRefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
