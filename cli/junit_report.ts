// The runs of `npm run lab -- run` as JUnit XML, the test results every CI system reads: one test
// case per configuration, a <failure> when the app failed the run (it misbehaved, or went beyond a
// threshold), an <error> when the conditions were not delivered (the lab's own fault, not the app's),
// the figures as its properties and what the lab observed as its output.
import { XMLBuilder } from "fast-xml-parser";
import type { JsonValue } from "../src/base/json";
import { plainLine } from "../src/base/plain_text";
import { reportMarkdown } from "../src/models/report_export";
import type { TestReportRecord } from "../src/models/test_report_record";
import { runOutcome } from "./run_outcome";

/** XML 1.0 has no place for most control characters, even escaped. */
function xmlText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, "");
}

/** A name or a message in an attribute: on one line, without a character that acts on a terminal. */
const attributeText = (text: string) => xmlText(plainLine(text));

/** The failure's message: the status, and the line that says why. */
function failureMessage(record: TestReportRecord): string {
  const why =
    record.logs.find((entry) => entry.type === "error") ??
    record.logs.find((entry) => entry.type === "warning");
  return why ? `${record.status}：${why.detail}` : record.status;
}

/** The report's figures as name and value pairs: "app.rttMs.p95" = "1240", one per leaf of its lab member. */
export function figureProperties(record: TestReportRecord): { name: string; value: string }[] {
  const properties: { name: string; value: string }[] = [{ name: "status", value: record.status }];
  const walk = (prefix: string, value: JsonValue | undefined): void => {
    if (value === undefined) return;
    if (Array.isArray(value)) {
      if (value.every((entry) => entry === null || typeof entry !== "object")) {
        properties.push({ name: prefix, value: value.map(String).join(",") });
      } else {
        for (const [index, entry] of value.entries()) walk(`${prefix}.${index}`, entry);
      }
    } else if (value !== null && typeof value === "object") {
      for (const [key, entry] of Object.entries(value)) walk(`${prefix}.${key}`, entry);
    } else {
      properties.push({ name: prefix, value: value === null ? "" : String(value) });
    }
  };
  if (record.lab) walk("lab", record.lab.toMap());
  return properties.map(({ name, value }) => ({ name: xmlText(name), value: xmlText(value) }));
}

/** <failure> for what the app did, <error> for conditions not delivered; nothing for a run that passed. */
function outcomeElement(record: TestReportRecord) {
  const outcome = runOutcome(record);
  if (outcome === "passed") return {};
  const element = {
    "@_type": attributeText(record.status),
    "@_message": attributeText(failureMessage(record)),
  };
  return outcome === "app" ? { failure: element } : { error: element };
}

export function junitXml(records: readonly TestReportRecord[], suiteName: string): string {
  const failures = records.filter((record) => runOutcome(record) === "app").length;
  const errors = records.filter((record) => runOutcome(record) === "conditions").length;
  const seconds = (record: TestReportRecord) => Number(record.durationSeconds).toFixed(3);
  const total = records.reduce((sum, record) => sum + Number(record.durationSeconds), 0);
  const cases = records.map((record) => ({
    "@_classname": attributeText(`quillora.lab.${record.app.packageName}`),
    "@_name": attributeText(record.config.name),
    "@_time": seconds(record),
    properties: {
      property: figureProperties(record).map(({ name, value }) => ({
        "@_name": attributeText(name),
        "@_value": attributeText(value),
      })),
    },
    ...outcomeElement(record),
    "system-out": xmlText(reportMarkdown(record)),
  }));
  const builder = new XMLBuilder({
    ignoreAttributes: false,
    attributeNamePrefix: "@_",
    format: true,
    // A property whose value is "true" keeps its value.
    suppressBooleanAttributes: false,
  });
  const body = builder.build({
    testsuites: {
      "@_name": attributeText(suiteName),
      "@_tests": String(records.length),
      "@_failures": String(failures),
      "@_errors": String(errors),
      "@_time": total.toFixed(3),
      testsuite: {
        "@_name": attributeText(suiteName),
        "@_tests": String(records.length),
        "@_failures": String(failures),
        "@_errors": String(errors),
        "@_time": total.toFixed(3),
        testcase: cases,
      },
    },
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;
}
