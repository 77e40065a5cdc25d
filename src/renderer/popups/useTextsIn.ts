import { useEffect, useState } from 'react';

/**
 * Whether the page's language has loaded (`textsReady` of the pop-up's props; absent: it has). A pop-up whose
 * first content comes before its language leaves its own labels blank until then, never English in another
 * language.
 */
export function useTextsIn(textsReady: Promise<unknown> | undefined): boolean {
  const [textsIn, setTextsIn] = useState(textsReady === undefined);
  useEffect(() => {
    if (textsReady === undefined) return;
    let live = true;
    void Promise.resolve(textsReady)
      .catch(() => undefined)
      .then(() => {
        if (live) setTextsIn(true);
      });
    return () => {
      live = false;
    };
  }, [textsReady]);
  return textsIn;
}
