// Dialogs are routes on the one stack: they close with a result, and declare how they may be dismissed.
// Focus moves into a dialog when it opens and back when it closes (the route stack does that); a
// dialog is labelled by its title (`DialogTitle`), or by `label` when it shows none.
import { createContext, type ReactNode, useContext, useId } from "react";
import { appNavigator, type NavigatorState, type RouteOptions, useRoute } from "./navigator";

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

/** A dialog that neither a tap outside nor the back action closes: only the code that opened it does. */
export function blockingDialogRoute(name: string, build: () => ReactNode): RouteOptions {
  return { kind: "dialog", name, barrierDismissible: false, onBack: () => {}, build };
}

const TitleId = createContext<string | undefined>(undefined);

/**
 * The dialog card: white, rounded, centred over the barrier. A screen's CSS module adds its own
 * look through `className`; `label` names a dialog that has no `DialogTitle`.
 */
export function Dialog({
  children,
  className,
  label,
}: {
  children: ReactNode;
  className?: string;
  label?: string;
}) {
  const titleId = useId();
  return (
    <div
      className={className ? `q-dialog-card ${className}` : "q-dialog-card"}
      role="dialog"
      aria-modal="true"
      aria-labelledby={label === undefined ? titleId : undefined}
      aria-label={label}
      tabIndex={-1}
    >
      <TitleId.Provider value={titleId}>{children}</TitleId.Provider>
    </div>
  );
}

/** The dialog's title: the dialog is labelled by it. */
export function DialogTitle({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <h2 id={useContext(TitleId)} className={className}>
      {children}
    </h2>
  );
}
