import { useCallback, useEffect, useRef } from "react";
import { useOptionalRoute } from "./navigator";

/**
 * `() => boolean`: true while the calling component is mounted and its route is still on the stack.
 * Every async step of a screen checks it after each wait before it changes anything.
 */
export function useMounted(): () => boolean {
  const route = useOptionalRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (route?.isOnStack() ?? true), [route]);
}
