/*
 * Checks which source Base64Image gives its img element: the placeholder for unusable text, a blob
 * address for decodable text.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Base64Image } from "./base64_image";

const icon = (base64: string | undefined) => (
  <Base64Image base64={base64} placeholder="/placeholder.png" width={40} height={40} alt="icon" />
);

describe("Base64Image", () => {
  it.each([
    ["no text", undefined],
    ["text that is not Base64", "%%%"],
  ])("shows the placeholder for %s", (_, base64) => {
    render(icon(base64));
    expect(screen.getByRole("img").getAttribute("src")).toBe("/placeholder.png");
  });

  it("shows the decoded image, and the placeholder once its bytes fail to draw", () => {
    // btoa makes valid Base64 of bytes that are no picture, so decoding succeeds; the drawing
    // error is then fired by hand.
    render(icon(btoa("not an image")));
    const img = screen.getByRole("img");
    expect(img.getAttribute("src")).toMatch(/^blob:/);
    fireEvent.error(img);
    expect(img.getAttribute("src")).toBe("/placeholder.png");
  });
});
