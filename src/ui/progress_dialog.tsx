// The blocking progress dialog: a spinner and an optional text, closed by the code that opened it.
import { Dialog } from "./dialogs";
import { appNavigator, type NavigatorState } from "./navigator";

/** What a progress dialog without a text is called. */
const PROGRESS_LABEL = "请稍候";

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
      <Dialog className="q-progress-card" label={text ?? PROGRESS_LABEL}>
        <div className="q-spinner" role="progressbar" />
        {text ? <div className="q-progress-text">{text}</div> : null}
      </Dialog>
    ),
  });
  return { close: () => handle.close() };
}
