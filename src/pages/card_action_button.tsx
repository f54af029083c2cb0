// The small icon button at the right end of a card or a sheet's option, for what can be done with
// the item besides its own tap: "更多操作" (three dots) or "删除" (a bin). Drawn 36 across, it
// takes taps in 44; it sits over its card, so the card keeps room for it at its right.
import styles from "./card_action_button.module.css";

const ICONS = {
  more: (
    <>
      <circle cx="5" cy="12" r="2" fill="currentColor" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <circle cx="19" cy="12" r="2" fill="currentColor" />
    </>
  ),
  delete: (
    <path
      fill="currentColor"
      d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5-1-1h-5l-1 1H5v2h14V4z"
    />
  ),
} as const;

export interface CardActionButtonProps {
  icon: keyof typeof ICONS;
  /** The button's name: "更多操作", "删除报告". */
  label: string;
  /** The element that names the item the button acts on. */
  describedBy: string;
  onTap: () => void;
}

export function CardActionButton({ icon, label, describedBy, onTap }: CardActionButtonProps) {
  return (
    <button
      type="button"
      className={styles.button}
      aria-label={label}
      aria-describedby={describedBy}
      onClick={onTap}
    >
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        {ICONS[icon]}
      </svg>
    </button>
  );
}
