// The history lists as Chromium lays them out: scrolling a long list draws each report once, where
// it belongs, whatever ids the stored reports carry.
import "../ui/toolkit.css";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { TestReportRecord } from "../models/test_report_record";
import { HistoryList } from "./history_list";

let root: Root;
let host: HTMLDivElement;

beforeEach(() => {
  host = document.createElement("div");
  host.style.cssText = "height: 640px; width: 360px; display: flex; flex-direction: column";
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

const nextFrames = () => new Promise((resolve) => setTimeout(resolve, 50));

it("draws every report once while scrolling, also reports stored without an id or with the same one", async () => {
  // Stored by hand or by an older version: half without an id (read as ""), the rest sharing one.
  const reports = Array.from({ length: 300 }, (_, i) =>
    TestReportRecord.fromMap({
      ...(i % 2 === 0 ? {} : { id: "1741327509123456" }),
      app: { appName: `应用 ${i}`, packageName: "p" },
      completedAt: "2025-03-07T10:00:00.000",
    }),
  );
  act(() =>
    root.render(
      <HistoryList
        title="历史测试报告"
        backIcon=""
        emptyText="暂无历史测试报告"
        reports={reports}
        cardHeight={78}
        renderCard={(record) => <span>{record.app.appName}</span>}
      />,
    ),
  );
  const scroller = host.querySelector<HTMLElement>(".q-virtual-list")!;
  for (const top of [600, 2_000, 9_000, 300, 0, 20_000, 5_000]) {
    scroller.scrollTop = top;
    await nextFrames();
  }
  const rows = [...host.querySelectorAll<HTMLElement>('[role="listitem"]')];
  expect(rows.length).toBeLessThan(30);
  // Each row drawn shows the report of its own place in the list.
  for (const row of rows) {
    expect(row.textContent).toBe(`应用 ${Number(row.getAttribute("aria-posinset")) - 1}`);
  }
  expect(new Set(rows.map((row) => row.textContent)).size).toBe(rows.length);
});
