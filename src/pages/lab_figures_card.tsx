// The "配置与实测" card of the result screens, for a report with the lab's figures: per direction what
// the shaper was set to and what the lab's probes achieved (a figure outside its tolerance marked, one
// from too few probes shown as such) with the queueing the app's load caused, and whether the
// conditions were delivered. A report saved before reports judged the app shows as it was saved:
// the app's own traffic, and the anomaly thresholds with those its probes exceeded.
import { useId } from "react";
import {
  conditionFigureRows,
  conditionsVerdict,
  type DirectionFigureRows,
  directionFigureRows,
  LAB_FIGURES_TITLE,
  thresholdRows,
  trafficRows,
  verdictText,
} from "../models/lab_figure_rows";
import type { LabFigures } from "../models/lab_figures";
import type { NetworkConfigModel } from "../models/network_config_model";
import styles from "./lab_figures_card.module.css";
import shared from "./report_screens.module.css";

/**
 * An achieved figure, and under it in orange the tolerance or threshold it went beyond, or in grey
 * how few probes it rests on ("样本不足").
 */
export function Achieved({
  value,
  mark,
  tooFew,
}: {
  value: string;
  mark: string | undefined;
  tooFew: string | undefined;
}) {
  const note = tooFew ? <span className={`${styles.mark} ${styles.tooFew}`}>{tooFew}</span> : null;
  if (!mark)
    return (
      <td data-too-few={tooFew ? "" : undefined}>
        {value}
        {note}
      </td>
    );
  return (
    <td className={styles.marked} data-marked="">
      {value}
      <span className={styles.mark}>{mark}</span>
      {note}
    </td>
  );
}

function DirectionTable({ sections }: { sections: readonly DirectionFigureRows[] }) {
  return (
    <table className={styles.table}>
      <thead>
        <tr>
          <td />
          <th scope="col">配置</th>
          <th scope="col">实测</th>
        </tr>
      </thead>
      {sections.map((section) => (
        <tbody key={section.title}>
          <tr>
            <th scope="rowgroup" colSpan={3} className={styles.group}>
              {section.title}
            </th>
          </tr>
          {section.rows.map((row) => (
            <tr key={row.label}>
              <th scope="row">{row.label}</th>
              <td>{row.configured}</td>
              <Achieved value={row.achieved} mark={row.outside} tooFew={row.tooFew} />
            </tr>
          ))}
        </tbody>
      ))}
    </table>
  );
}

export function LabFiguresCard({
  figures,
  config,
  className,
}: {
  figures: LabFigures;
  /** The run's configuration: how it loses packets sets a loss's tolerance. */
  config: NetworkConfigModel;
  className?: string;
}) {
  const titleId = useId();
  const classes = `${shared.card} ${styles.card}${className ? ` ${className}` : ""}`;
  if (figures.judgesTheApp) {
    const verdict = conditionsVerdict(figures);
    return (
      <section className={classes} aria-labelledby={titleId}>
        <h3 id={titleId} className={styles.title}>
          {LAB_FIGURES_TITLE}
        </h3>
        <DirectionTable sections={conditionFigureRows(figures, config)} />
        {verdict ? (
          <p
            className={`${styles.verdict} ${verdict.delivered ? shared.success : styles.exceeded}`}
            data-delivered={verdict.delivered}
          >
            {verdict.text}
          </p>
        ) : null}
      </section>
    );
  }
  const exceeded = figures.exceeded.length > 0;
  return (
    <section className={classes} aria-labelledby={titleId}>
      <h3 id={titleId} className={styles.title}>
        {LAB_FIGURES_TITLE}
      </h3>
      <DirectionTable sections={directionFigureRows(figures)} />

      <h4 className={styles.subtitle}>应用流量</h4>
      <table className={styles.table} aria-label="应用流量">
        <tbody>
          {trafficRows(figures.appTraffic).map((row) => (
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
            <th scope="col">实测</th>
          </tr>
        </thead>
        <tbody>
          {thresholdRows(figures).map((row) => (
            <tr key={row.label}>
              <th scope="row">{row.label}</th>
              <td>{row.threshold}</td>
              <Achieved value={row.achieved} mark={row.exceeded} tooFew={row.tooFew} />
            </tr>
          ))}
        </tbody>
      </table>
      <p
        className={exceeded ? `${styles.verdict} ${styles.exceeded}` : `${styles.verdict} ${shared.success}`}
      >
        {verdictText(figures)}
      </p>
    </section>
  );
}
