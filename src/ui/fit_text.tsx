// One line of text that is never wrapped: when it is wider than its box, its font is made smaller
// until it fits (a long number in a narrow card).
import { useLayoutEffect, useRef, useState } from "react";

export function FitText({ text, className }: { text: string; className?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const drawnScale = useRef(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const refit = () => {
      // The line's width at the full size: its drawn width divided by the scale it is drawn at.
      const natural = inner.getBoundingClientRect().width / drawnScale.current;
      const available = outer.clientWidth;
      const next = natural > available && natural > 0 && available > 0 ? available / natural : 1;
      if (Math.abs(next - drawnScale.current) > 0.001) {
        drawnScale.current = next;
        setScale(next);
      }
    };
    refit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(refit);
    // The box changes with the screen, the line with its text.
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={box} className={className ? `q-fit-text ${className}` : "q-fit-text"}>
      <span ref={line} className="q-fit-text-line" style={scale < 1 ? { fontSize: `${scale}em` } : undefined}>
        {text}
      </span>
    </span>
  );
}
