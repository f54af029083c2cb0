export interface PrimaryButtonProps {
  label: string;
  onClick: () => void;
  disabled?: boolean;
}

/** The full-width action bar at the bottom of a screen, above the system navigation area. */
export function PrimaryButton({ label, onClick, disabled }: PrimaryButtonProps) {
  return (
    <div className="q-primary-area">
      <button type="button" className="q-primary-button" onClick={onClick} disabled={disabled}>
        {label}
      </button>
    </div>
  );
}
