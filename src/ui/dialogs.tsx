// Dialogs are routes on the one stack: they close with a result, and declare how they may be dismissed.
import type { CSSProperties, ReactNode } from "react";
import { appNavigator, type NavigatorState, useRoute } from "./navigator";

export interface DialogOptions<T> {
  build: (close: (result?: T) => void) => ReactNode;
  /** Tap outside closes with no result; default true. */
  barrierDismissible?: boolean;
  /** Given: the back action calls it instead of closing (`() => {}` refuses). */
  onBack?: () => void;
  name?: string;
  navigator?: NavigatorState;
}

function DialogBody<T>({ build }: { build: (close: (result?: T) => void) => ReactNode }) {
  const route = useRoute<T>();
  return <>{build((result?: T) => route.close(result))}</>;
}

export function showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
  const navigator = options.navigator ?? appNavigator;
  return navigator.push<T>({
    kind: "dialog",
    name: options.name ?? "dialog",
    barrierDismissible: options.barrierDismissible ?? true,
    onBack: options.onBack,
    build: () => <DialogBody build={options.build} />,
  });
}

/** The dialog card: white, rounded, centred over the barrier. */
export function Dialog({
  children,
  radius = 16,
  style,
}: {
  children: ReactNode;
  radius?: number;
  style?: CSSProperties;
}) {
  return (
    <div className="q-dialog-card" role="dialog" aria-modal="true" style={{ borderRadius: radius, ...style }}>
      {children}
    </div>
  );
}

/** A blocking progress dialog: neither a tap outside nor the back action closes it. */
export function showProgressDialog(
  text?: string,
  navigator: NavigatorState = appNavigator,
): { close(): void } {
  const handle = navigator.open({
    kind: "dialog",
    name: "progress",
    barrierDismissible: false,
    onBack: () => {},
    build: () => (
      <Dialog radius={12} style={{ minWidth: 140, alignItems: "center" }}>
        <div className="q-spinner" role="progressbar" />
        {text ? <div className="q-progress-text">{text}</div> : null}
      </Dialog>
    ),
  });
  return { close: () => handle.close() };
}
