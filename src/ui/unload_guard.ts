// Leaving the page itself (a reload, a closed tab, another address) is the browser's to ask about:
// while something on screen would be lost, the page asks it to confirm first, in its own words.
import { useEffect, useRef } from "react";

/**
 * While the calling component is mounted, the browser asks before the page is reloaded or closed
 * whenever `wouldLose` says so at that moment.
 */
export function useConfirmBeforeUnload(wouldLose: () => boolean): void {
  const latest = useRef(wouldLose);
  latest.current = wouldLose;
  useEffect(() => {
    const askFirst = (event: BeforeUnloadEvent) => {
      if (!latest.current()) return;
      event.preventDefault();
      // Browsers that predate preventDefault here ask when a return value is set (its text is not shown).
      event.returnValue = true;
    };
    window.addEventListener("beforeunload", askFirst);
    return () => window.removeEventListener("beforeunload", askFirst);
  }, []);
}
