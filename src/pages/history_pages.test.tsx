import { act, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetPlatform } from "../platform/testing";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { LogHistoryPage } from "./log_history_page";
import { ReportHistoryPage } from "./report_history_page";
import type { ReportsReading } from "./stored_reports";

beforeEach(() => {
  resetPlatform();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
});

function show(page: ReactNode): void {
  const nav = new NavigatorState();
  nav.open({ kind: "page", name: "history", build: () => page });
  render(<NavigatorView navigator={nav} />);
}

describe.each([
  [
    "ReportHistoryPage",
    (reading: ReportsReading) => <ReportHistoryPage reading={reading} />,
    "暂无历史测试报告",
  ],
  ["LogHistoryPage", (reading: ReportsReading) => <LogHistoryPage reading={reading} />, "暂无历史日志"],
])("%s", (name, page, emptyText) => {
  it("shows its spinner until the reports are read, then its empty line", async () => {
    let answer!: (reports: []) => void;
    show(page(new Promise((resolve) => (answer = resolve))));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await act(async () => answer([]));
    expect(screen.getByText(emptyText)).toBeVisible();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("keeps its spinner when the reports cannot be read, and notes why in the debug log", async () => {
    const reading = Promise.reject(new Error("store gone"));
    reading.catch(() => {});
    show(page(reading));
    await act(async () => {
      await reading.catch(() => {});
    });
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByText(emptyText)).toBeNull();
    expect(console.debug).toHaveBeenCalledWith(`${name}: reports not read: store gone`);
  });
});
