// The "应用表现" card of the result screens, for a report that judges the app: how it ran, its own
// figures (connections, round trips, retransmissions, goodput, the longest stall, name lookups), each
// anomaly threshold against how much worse it fared than its network, and the verdict in words.
import { useId } from "react";
import {
  APP_FIGURES_TITLE,
  appAnomalySentences,
  appThresholdRows,
  appValueRows,
  appVerdictText,
} from "../models/lab_app_rows";
import type { LabFigures } from "../models/lab_figures";
import type { TestReportRecord } from "../models/test_report_record";
import { Achieved } from "./lab_figures_card";
import styles from "./lab_figures_card.module.css";
import shared from "./report_screens.module.css";

export function AppFiguresCard({
  record,
  figures,
  className,
}: {
  record: TestReportRecord;
  figures: LabFigures;
  className?: string;
}) {
  const titleId = useId();
  const exceeded = figures.exceeded.length > 0;
  const sentences = appAnomalySentences(figures);
  return (
    <section
      className={`${shared.card} ${styles.card}${className ? ` ${className}` : ""}`}
      aria-labelledby={titleId}
    >
      <h3 id={titleId} className={styles.title}>
        {APP_FIGURES_TITLE}
      </h3>
      <table className={styles.table} aria-label="应用指标">
        <tbody>
          {appValueRows(record, figures).map((row) => (
            <tr key={row.label}>
              <th scope="row">{row.label}</th>
              <td colSpan={2}>{row.value}</td>
            </tr>
          ))}
        </tbody>
      </table>

      <h4 className={styles.subtitle}>异常阈值</h4>
      <table className={styles.table} aria-label="异常阈值">
        <thead>
          <tr>
            <td />
            <th scope="col">阈值</th>
            <th scope="col" className={styles.wide}>
              实测
            </th>
          </tr>
        </thead>
        <tbody>
          {appThresholdRows(figures).map((row) => (
            <tr key={row.label}>
              <th scope="row">{row.label}</th>
              <td>{row.threshold}</td>
              <Achieved value={row.achieved} mark={row.exceeded} tooFew={undefined} />
            </tr>
          ))}
        </tbody>
      </table>
      <div className={`${styles.verdict} ${exceeded ? styles.exceeded : shared.success}`}>
        <p className={styles.verdictLine}>{appVerdictText(figures)}</p>
        {sentences.map((sentence) => (
          <p key={sentence} className={styles.sentence}>
            {sentence}
          </p>
        ))}
      </div>
    </section>
  );
}
