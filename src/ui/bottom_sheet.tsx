/*
 * Puts a sheet on the route stack and hands its opener a promise of the result, which the sheet's
 * content supplies through the `close` it is built with.
 */
import type { ReactNode } from "react";
import { appNavigator, type NavigatorState, useRoute } from "./navigator";

export interface BottomSheetOptions<T> {
  build: (close: (result?: T) => void) => ReactNode;
  /** Tap outside closes with no result; default true. */
  barrierDismissible?: boolean;
  onBack?: () => void;
  navigator?: NavigatorState;
}

function SheetBody<T>({ build }: { build: (close: (result?: T) => void) => ReactNode }) {
  // `useRoute` is a hook, so it needs a component drawn inside the route; `build` alone could not
  // call it.
  const route = useRoute<T>();
  return <div className="q-sheet-card">{build((result?: T) => route.close(result))}</div>;
}

export function showModalBottomSheet<T>(options: BottomSheetOptions<T>): Promise<T | undefined> {
  return (options.navigator ?? appNavigator).push<T>({
    kind: "sheet",
    name: "sheet",
    barrierDismissible: options.barrierDismissible ?? true,
    onBack: options.onBack,
    build: () => <SheetBody build={options.build} />,
  });
}
