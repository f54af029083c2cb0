// The runs of `npm run lab -- run` as JUnit XML, the test results every CI system reads: one test
// case per configuration, failed when the run did not complete within the thresholds, with what the
// lab observed as its output.
import { XMLBuilder } from "fast-xml-parser";
import { reportMarkdown } from "../src/models/report_export";
import { COMPLETED_STATUS, type TestReportRecord } from "../src/models/test_report_record";

/** XML 1.0 has no place for most control characters, even escaped. */
function xmlText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, "");
}

/** The failure's message: the status, and the line that says why. */
function failureMessage(record: TestReportRecord): string {
  const why =
    record.logs.find((entry) => entry.type === "error") ??
    record.logs.find((entry) => entry.type === "warning");
  return why ? `${record.status}：${why.detail}` : record.status;
}

export function junitXml(records: readonly TestReportRecord[], suiteName: string): string {
  const failures = records.filter((record) => record.status !== COMPLETED_STATUS).length;
  const seconds = (record: TestReportRecord) => Number(record.durationSeconds).toFixed(3);
  const total = records.reduce((sum, record) => sum + Number(record.durationSeconds), 0);
  const cases = records.map((record) => ({
    "@_classname": xmlText(`quillora.lab.${record.app.packageName}`),
    "@_name": xmlText(record.config.name),
    "@_time": seconds(record),
    ...(record.status === COMPLETED_STATUS
      ? {}
      : { failure: { "@_type": xmlText(record.status), "@_message": xmlText(failureMessage(record)) } }),
    "system-out": xmlText(reportMarkdown(record)),
  }));
  const builder = new XMLBuilder({ ignoreAttributes: false, attributeNamePrefix: "@_", format: true });
  const body = builder.build({
    testsuites: {
      "@_name": xmlText(suiteName),
      "@_tests": String(records.length),
      "@_failures": String(failures),
      "@_time": total.toFixed(3),
      testsuite: {
        "@_name": xmlText(suiteName),
        "@_tests": String(records.length),
        "@_failures": String(failures),
        "@_errors": "0",
        "@_time": total.toFixed(3),
        testcase: cases,
      },
    },
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;
}
