import { useRef } from 'react';

/**
 * True from the first render in which `open` holds, for good. A dialog or menu rendered only from then on costs
 * nothing on the renders of a screen that never opens it (a closed one shows nothing, yet runs all its hooks),
 * and, kept once made, still plays its closing transition.
 */
export function useOpenedOnce(open: boolean): boolean {
  const opened = useRef(false);
  if (open) opened.current = true;
  return opened.current;
}
