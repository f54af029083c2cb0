/*
 * Drives both history screens inside a real navigator, over a fake preferences store and a fake
 * file picker. The first group hands each page a reading promise of the test's own, so that it can
 * be held pending, resolved or rejected at will. The second group stores three reports, lets the
 * page read them through `readStoredReports`, taps its buttons, and compares the cards drawn, the
 * current message and the ids still stored. There `openHistory` has to run first, as it assigns
 * the `backend` and `picker` that the tests go on to steer.
 */
import { act, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeFilePicker,
  installFakeFilePicker,
  installFakePreferences,
  resetPlatform,
} from "../../test_support/platform_fakes";
import { commandLineRuns, reportFileText } from "../../test_support/report_files";
import { sizeVirtualLists } from "../../test_support/screen_testing";
import { SETTLE } from "../../test_support/settle";
import { reportJson } from "../../test_support/stored_reports";
import { TestReportRecord } from "../models/test_report_record";
import type { MemoryPreferencesBackend } from "../platform/preferences";
import { TestReportHistoryService } from "../services/test_report_history_service";
import { messenger } from "../ui/messenger";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { PrefKeys } from "../utils/pref_keys";
import { LogHistoryPage } from "./log_history_page";
import { ReportHistoryPage } from "./report_history_page";
import { STORE_REFUSED_TEXT } from "./store_messages";
import { type ReportsReading, readStoredReports } from "./stored_reports";

beforeEach(() => {
  resetPlatform();
  // The messenger outlives the rendered page, so a message left by one test would otherwise be
  // read as the next one's.
  messenger.clear();
  // Besides silencing the output, this makes `console.debug` a spy, which the failed-read test
  // needs for its assertion on the logged line.
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  messenger.clear();
  resetPlatform();
});

function show(page: ReactNode): void {
  const nav = new NavigatorState();
  nav.open({ kind: "page", name: "history", build: () => page });
  render(<NavigatorView navigator={nav} />);
}

// Both pages keep the same contract for `reading`, so one set of tests serves both. The first
// entry of a row is also the prefix expected in the debug log.
describe.each([
  [
    "ReportHistoryPage",
    (reading: ReportsReading) => <ReportHistoryPage reading={reading} />,
    "暂无历史测试报告",
  ],
  ["LogHistoryPage", (reading: ReportsReading) => <LogHistoryPage reading={reading} />, "暂无历史日志"],
])("%s", (name, page, emptyText) => {
  it("shows its spinner until the reports are read, then its empty line", async () => {
    // A promise's executor runs at once, so `answer` is assigned before `show` returns, although
    // the compiler cannot see it; hence the `!`.
    let answer!: (reports: []) => void;
    show(page(new Promise((resolve) => (answer = resolve))));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // The async `act` lets the page's continuation on the promise run and its state settle before
    // the spinner is looked for again.
    await act(async () => answer([]));
    expect(screen.getByText(emptyText)).toBeVisible();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("keeps its spinner when the reports cannot be read, and notes why in the debug log", async () => {
    const reading = Promise.reject(new Error("store gone"));
    // Marks the rejection as handled before the page has subscribed, so the runner does not report
    // it as unhandled. The page still gets the original promise and sees it reject.
    reading.catch(() => {});
    show(page(reading));
    await act(async () => {
      await reading.catch(() => {});
    });
    // A failed read must not pass for an empty history, so the spinner stays and the empty line is
    // not drawn.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByText(emptyText)).toBeNull();
    expect(console.debug).toHaveBeenCalledWith(`${name}: reports not read: store gone`);
  });
});

describe("the report history's deletions and import", () => {
  // Newest first, as the screen lists them: index 1 is the report of 2 March with id "2", the one
  // the single deletion below aims at.
  const stored = [
    reportJson("3", "2026-03-03T08:00:00.000"),
    reportJson("2", "2026-03-02T08:00:00.000"),
    reportJson("1", "2026-03-01T08:00:00.000"),
  ];
  let backend: MemoryPreferencesBackend;
  let picker: FakeFilePicker;

  /** The report history over three stored reports, drawn with its cards. */
  async function openHistory(texts = stored): Promise<void> {
    backend = installFakePreferences({ [PrefKeys.testReportHistoryRecords]: texts });
    picker = installFakeFilePicker();
    // Has to come before the render: the list draws only the rows in view, and the tests count
    // every card.
    sizeVirtualLists();
    show(<ReportHistoryPage reading={readStoredReports()} />);
    // Once this resolves the cards are drawn, so the tests can use the synchronous queries
    // straight away.
    await screen.findAllByRole("listitem", {}, SETTLE);
  }

  // The `queryAll` form gives an empty array for a list without cards, where `getAll` would throw.
  const labels = () =>
    screen.queryAllByRole("listitem").map((card) => card.querySelector("span > span")?.textContent);
  const cardTexts = () => screen.queryAllByRole("listitem").map((card) => card.textContent);
  const message = () => messenger.getCurrent()?.text;
  const tapButton = (name: string) => act(() => screen.getByRole("button", { name }).click());
  const storedIds = async () => (await TestReportHistoryService.instance.getReports()).map((r) => r.id);

  // Waits for the dialog, checks its text and presses one of its buttons. A string given to
  // `toHaveTextContent` matches any part of the text, so a caller may pass just a fragment that
  // several dialogs share.
  async function answer(title: string, text: string, label: "取消" | "删除" | "替换并导入"): Promise<void> {
    const dialog = await screen.findByRole("dialog", { name: title }, SETTLE);
    expect(dialog).toHaveTextContent(text);
    act(() => within(dialog).getByRole("button", { name: label }).click());
  }

  it("a card's bin deletes that report after 删除; 取消 keeps it", async () => {
    await openHistory();
    expect(cardTexts()).toHaveLength(3);
    // A function, not a stored array, so that each tap looks up the buttons as they are drawn at
    // that moment.
    const bins = () => screen.getAllByRole("button", { name: "删除报告" });
    act(() => bins()[1]!.click());
    const question = "确定删除 微信（03 月 02 日）的测试报告吗？报告的日志将一并删除，删除后不可恢复。";
    await answer("删除测试报告", question, "取消");
    expect(await storedIds()).toEqual(["3", "2", "1"]);

    act(() => bins()[1]!.click());
    await answer("删除测试报告", question, "删除");
    // The deletion is asynchronous, so the shrinking list is awaited before the message and the
    // store are read.
    await vi.waitFor(() => expect(cardTexts()).toHaveLength(2), SETTLE);
    expect(message()).toBe("测试报告已删除");
    expect(await storedIds()).toEqual(["3", "1"]);
  });

  it("全部删除 says how many, deletes them all, and leaves the import", async () => {
    await openHistory();
    tapButton("全部删除");
    await answer(
      "删除全部报告",
      "确定删除全部 3 份测试报告吗？报告的日志将一并删除，删除后不可恢复。",
      "删除",
    );
    await screen.findByText("暂无历史测试报告", {}, SETTLE);
    expect(message()).toBe("已删除 3 份报告");
    expect(screen.queryByRole("button", { name: "全部删除" })).toBeNull();
    expect(screen.getByRole("button", { name: "导入报告" })).toBeVisible();
    expect(await storedIds()).toEqual([]);
  });

  it.each([
    [
      "one report",
      () => act(() => screen.getAllByRole("button", { name: "删除报告" })[0]!.click()),
      "删除测试报告",
    ],
    ["all of them", () => tapButton("全部删除"), "删除全部报告"],
  ])("a refused deletion of %s is said and the list stays", async (_, start, title) => {
    await openHistory();
    // Set only after the history is open, so the three reports are in place and just the
    // deletion's write is refused.
    backend.failWrites = true;
    start();
    await answer(title, "删除后不可恢复", "删除");
    await vi.waitFor(() => expect(message()).toBe(STORE_REFUSED_TEXT), SETTLE);
    expect(cardTexts()).toHaveLength(3);
  });

  it("imports a file of the command line's runs: asks before it replaces a saved report of an id it holds, lists them at once", async () => {
    await openHistory();
    // Months count from 0, so this is 5 March 2026, later than the three saved reports.
    const runs = commandLineRuns(["轻度", "中度"], new Date(2026, 2, 5, 10, 0, 0).getTime());
    // The saved report "3" with another status. The file thus holds three reports, one of an id
    // already stored, which gives the 3 and the 1 in the question.
    const again = TestReportRecord.fromMap({
      ...TestReportRecord.fromJson(stored[0]!).toMap(),
      status: "超出阈值",
    });
    const question = "导入的 3 份报告中有 1 份已在历史测试报告中，导入后将替换已保存的这 1 份报告。";
    picker.next = { name: "report.json", text: reportFileText([...runs, again]) };
    tapButton("导入报告");
    await answer("替换已保存的报告", question, "取消");
    // A cancelled import leaves nothing to wait for, so a short pause gives a wrongly started one
    // time to show.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(message()).toBeUndefined();
    expect(await storedIds()).toEqual(["3", "2", "1"]);

    picker.next = { name: "report.json", text: reportFileText([...runs, again]) };
    tapButton("导入报告");
    await answer("替换已保存的报告", question, "替换并导入");
    await vi.waitFor(() => expect(message()).toBe("已导入 3 份报告"), SETTLE);
    // Two picks are recorded, the cancelled import's and the confirmed one's, both with the limit
    // of 33,554,432 bytes.
    expect(picker.picks).toEqual(
      Array(2).fill({ accept: ".json,application/json", maxBytes: 32 * 1024 * 1024 }),
    );
    // Three saved and three imported reports with one id in common make five cards. The replaced
    // report keeps its place at index 2, and its new status shows there.
    expect(labels()).toEqual(["睡眠程序", "睡眠程序", "微信", "微信", "微信"]);
    expect(cardTexts()[2]).toContain("超出阈值");
    expect(await storedIds()).toEqual([runs[1]!.id, runs[0]!.id, "3", "2", "1"]);
  });

  // Each row sets what the picker hands over. The first claims one byte over the limit through
  // `bytes` while its text stays tiny; the third has a good report "9" beside the damaged one, and
  // "9" must not be stored either.
  it.each([
    [
      "a file over 32 MiB",
      { name: "big.json", text: "[]", bytes: 32 * 1024 * 1024 + 1 },
      "报告文件过大，未导入",
    ],
    ["a file that is not JSON", { name: "notes.json", text: "hello" }, "报告文件无法读取，未导入任何报告"],
    [
      "a file with one damaged report among good ones",
      { name: "mixed.json", text: `[${reportJson("9", "2026-03-09T08:00:00.000")},{"logs":{}}]` },
      "报告文件无法读取，未导入任何报告",
    ],
    ["a file that cannot be read", new Error("NotReadableError"), "报告文件无法读取，未导入任何报告"],
  ])("refuses %s whole and changes nothing", async (_, next, text) => {
    await openHistory();
    picker.next = next;
    tapButton("导入报告");
    await vi.waitFor(() => expect(message()).toBe(text), SETTLE);
    expect(await storedIds()).toEqual(["3", "2", "1"]);
    expect(cardTexts()).toHaveLength(3);
  });

  it("says so when the store refuses the import; a picker closed without a file says nothing", async () => {
    await openHistory();
    tapButton("导入报告");
    // No file was set for the picker, so this pause only leaves time for a message that should not
    // come.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(message()).toBeUndefined();

    backend.failWrites = true;
    // Id "9" is not among the saved "3", "2" and "1", so the import goes straight to the write,
    // which is refused.
    picker.next = { name: "one.json", text: reportJson("9", "2026-03-09T08:00:00.000") };
    tapButton("导入报告");
    // A file that replaces nothing is not asked about.
    await vi.waitFor(() => expect(message()).toBe(STORE_REFUSED_TEXT), SETTLE);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await storedIds()).toEqual(["3", "2", "1"]);
  });
});
