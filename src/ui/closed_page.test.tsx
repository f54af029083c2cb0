/*
 * Draws the page the app ends on, with a mock in place of the real reopening so that the click is
 * only counted.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ClosedPage } from "./closed_page";

describe("the closed page", () => {
  it("says the app has ended, takes the focus from the screen it replaced, and opens the app again", () => {
    const reopen = vi.fn();
    render(<ClosedPage appName="Quillora" onReopen={reopen} />);
    expect(screen.getByRole("heading")).toHaveTextContent("Quillora 已退出");
    // The page is a plain div: it can hold the focus because of its tabIndex of -1.
    expect(screen.getByTestId("app-closed")).toHaveFocus();
    fireEvent.click(screen.getByRole("button", { name: "重新打开" }));
    expect(reopen).toHaveBeenCalledTimes(1);
  });
});
