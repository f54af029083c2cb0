import { useOptionalRoute } from "./navigator";

export interface AppBarProps {
  title: string;
  /** The title in the middle of the bar, between the back arrow and an empty space as wide. */
  centerTitle?: boolean;
  /** No shadow under the bar. */
  flat?: boolean;
}

/**
 * The platform's standard top app bar (black title, back arrow), which the web page and the
 * information screens use instead of the accent header. The arrow closes the screen.
 */
export function AppBar({ title, centerTitle = false, flat = false }: AppBarProps) {
  const route = useOptionalRoute();
  const classes = ["q-app-bar", centerTitle && "q-app-bar-centered", flat || "q-app-bar-raised"];
  return (
    <header className={classes.filter(Boolean).join(" ")}>
      <button type="button" className="q-app-bar-back" aria-label="返回" onClick={() => route?.close()}>
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
      <h1 className="q-app-bar-title">{title}</h1>
    </header>
  );
}
