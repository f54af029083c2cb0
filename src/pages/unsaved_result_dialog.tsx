// Asked before the test complete screen is left with the run's result not stored (manual save mode,
// or an automatic save that failed), the one step that would drop it:
// "保存并离开" stores it and leaves (the dialog stays until the store has answered; a refused save
// has said so and the screen stays), "直接离开" leaves it unsaved, "留在此页" and the back action
// keep the screen. A tap outside answers nothing.
import { useState } from "react";
import { Dialog, DialogTitle } from "../ui/dialogs";
import { useMounted } from "../ui/mounted";
import { type NavigatorState, useRoute } from "../ui/navigator";
import question from "./question_dialog.module.css";
import styles from "./unsaved_result_dialog.module.css";

export const UNSAVED_RESULT_TITLE = "测试结果尚未保存";
export const UNSAVED_RESULT_TEXT = "当前为手动保存，本次测试结果尚未保存到历史测试报告。";

/** "saved": stored, then leave; "leave": leave it unsaved. */
export type LeaveChoice = "saved" | "leave";

/** Shared with the route's back action, which keeps the dialog while a save is under way. */
interface SaveInFlight {
  saving: boolean;
}

function UnsavedResultDialog({ save, inFlight }: { save: () => Promise<boolean>; inFlight: SaveInFlight }) {
  const route = useRoute<LeaveChoice>();
  const isShown = useMounted();
  const [saving, setSaving] = useState(false);
  const saveAndLeave = async () => {
    if (inFlight.saving) return;
    inFlight.saving = true;
    setSaving(true);
    let stored = false;
    try {
      stored = await save();
    } finally {
      inFlight.saving = false;
    }
    if (!isShown()) return;
    route.close(stored ? "saved" : undefined);
  };
  return (
    <Dialog className={question.card}>
      <DialogTitle className={`q-dialog-title ${question.title}`}>{UNSAVED_RESULT_TITLE}</DialogTitle>
      <p className={`q-dialog-text ${question.message}`}>{UNSAVED_RESULT_TEXT}</p>
      <div className={`q-dialog-actions ${styles.actions}`} aria-busy={saving || undefined}>
        <button
          type="button"
          className="q-dialog-filled-button"
          disabled={saving}
          onClick={() => void saveAndLeave()}
        >
          保存并离开
        </button>
        <button
          type="button"
          className={`q-dialog-text-button ${styles.leave}`}
          disabled={saving}
          onClick={() => route.close("leave")}
        >
          直接离开
        </button>
        <button
          type="button"
          className={`q-dialog-text-button ${styles.stay}`}
          disabled={saving}
          onClick={() => route.close()}
        >
          留在此页
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Asks whether to leave a result that is not stored; `save` stores it (telling the user either
 * way) and answers whether it is stored. Answers the choice, or undefined to stay.
 */
export function askBeforeLeavingUnsaved(
  navigator: NavigatorState,
  save: () => Promise<boolean>,
): Promise<LeaveChoice | undefined> {
  const inFlight: SaveInFlight = { saving: false };
  return navigator.push<LeaveChoice>({
    kind: "dialog",
    name: "unsaved_result",
    barrierDismissible: false,
    onBack: (route) => {
      if (!inFlight.saving) route.close();
    },
    build: () => <UnsavedResultDialog save={save} inFlight={inFlight} />,
  });
}
