// The body of the report history and the log history: a spinner until the saved reports have been
// read, a line when there are none, else one card a report in a list that draws only what is in view;
// under it, the screen's actions, if it has any.
import type { ReactNode } from "react";
import type { TestReportRecord } from "../models/test_report_record";
import { HeaderBar } from "../ui/header_bar";
import { VirtualList } from "../ui/virtual_list";
import shared from "./report_screens.module.css";

const CARD_GAP = 16;

export interface HistoryListProps {
  /** The header's title, also the list's name. */
  title: string;
  backIcon: string;
  /** Said when no report is stored. */
  emptyText: string;
  /** The saved reports, undefined until read. */
  reports: readonly TestReportRecord[] | undefined;
  cardHeight: number;
  renderCard: (record: TestReportRecord) => ReactNode;
  /** Drawn under the list, above the system navigation area. */
  actions?: ReactNode;
}

export function HistoryList({
  title,
  backIcon,
  emptyText,
  reports,
  cardHeight,
  renderCard,
  actions,
}: HistoryListProps) {
  return (
    <div className="q-screen">
      <HeaderBar title={title} backIcon={backIcon} />
      {reports === undefined ? (
        <div className={`q-spinner ${shared.spinner}`} role="progressbar" aria-label="加载中" />
      ) : reports.length === 0 ? (
        <p className={shared.centredText}>{emptyText}</p>
      ) : (
        <VirtualList
          label={title}
          className={shared.historyList}
          count={reports.length}
          rowHeight={cardHeight}
          gap={CARD_GAP}
          // Rows are known by their place: stored reports need not carry distinct ids (one without
          // an id reads as ""), and a row drawn anew for another report costs nothing it keeps.
          rowKey={(index) => String(index)}
          renderRow={(index) => renderCard(reports[index]!)}
          footer={actions ? undefined : <div className={shared.bottomSpacer} />}
        />
      )}
      {actions}
    </div>
  );
}
