// FitText as Chromium lays it out: a value too wide for its box is drawn smaller on one line.
import "./toolkit.css";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FitText } from "./fit_text";

let root: Root;
let host: HTMLDivElement;

beforeEach(() => {
  host = document.createElement("div");
  // Monospace makes the width follow the number of digits. At a typical 0.6em each, sixteen digits
  // need about 230px at 24px, so 80px of room gives a scale near 0.35.
  host.style.cssText = "width: 80px; font-size: 24px; font-family: monospace";
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

function line(): HTMLElement {
  return host.querySelector<HTMLElement>(".q-fit-text-line")!;
}

describe("FitText", () => {
  it("leaves a value that fits as it is", () => {
    act(() => root.render(<FitText text="3" />));
    expect(getComputedStyle(line()).fontSize).toBe("24px");
  });

  it("shrinks a long value onto one line inside its box, and grows it back when it fits again", async () => {
    act(() => root.render(<FitText text="1234567890123456" />));
    const box = host.querySelector<HTMLElement>(".q-fit-text")!;
    expect(Number.parseFloat(getComputedStyle(line()).fontSize)).toBeLessThan(24);
    // `clientWidth` is a whole number while the drawn width has fractions, hence the half pixel of
    // tolerance.
    expect(line().getBoundingClientRect().width).toBeLessThanOrEqual(box.clientWidth + 0.5);
    expect(line().getBoundingClientRect().height).toBeLessThan(24 * 1.5);

    act(() => root.render(<FitText text="12" />));
    // FitText's layout effect runs at mount only, so new text is refitted by its ResizeObserver.
    // That reports after layout, not within `act`, so the size is polled for.
    await expect.poll(() => getComputedStyle(line()).fontSize).toBe("24px");
  });
});
