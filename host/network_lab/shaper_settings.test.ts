/*
 * Checks the way from a configuration's decimal texts to the shaper's commands, and the way back
 * from the values the shaper prints. The first group runs shaperSettings and looks at its result,
 * either directly or after shapingStage or burstStage and then stageCommands have turned it into
 * command texts. The second group parses one fixed showinfo answer and compares it with wanted
 * values through stageMismatches. The tests share only that constant text and a small helper, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { LabConfigTexts } from "../../src/platform/channel_protocol";
import { shaperSettings } from "./shaper_settings";
import {
  burstStage,
  parseShowinfo,
  shapingStage,
  stageCommands,
  stageMismatches,
} from "./wirefilter_management";

/** A whole configuration map: the page sends every number as a decimal text. */
function config(numbers: Partial<LabConfigTexts>): Partial<LabConfigTexts> {
  // Number keys left out stay absent, so shaperSettings gives them their defaults.
  return { id: "1", name: "x", createdAt: "", ...numbers };
}

describe("the table from a configuration to the shaper", () => {
  // One row per line of the README's table: configuration numbers → what each wirefilter is told.
  it.each([
    [
      "delays per direction",
      { uploadDelay: "80", downloadDelay: "40" },
      { up: ["delay LR 80", "bandwidth LR 0", "chanbufsize LR 0", "loss LR 0"], down: ["delay RL 40"] },
    ],
    [
      "jitter plus the shared delay variation, uniform around the delay",
      { uploadDelay: "100", uploadDelayJitter: "15", delayVariation: "5", downloadDelay: "50" },
      { up: ["delay LR 100+20"], down: ["delay RL 50+5"] },
    ],
    [
      "bandwidth in kbit/s as bytes per second, with a queue of 100 ms of it",
      { uploadBandwidth: "100000", downloadBandwidth: "10000" },
      {
        up: ["bandwidth LR 12500000", "chanbufsize LR 1250000"],
        down: ["bandwidth RL 1250000", "chanbufsize RL 125000"],
      },
    ],
    [
      "a queue of at least 96 KiB at low rates",
      { uploadBandwidth: "1000" },
      { up: ["bandwidth LR 125000", "chanbufsize LR 98304"] },
    ],
    ["random loss in percent", { uploadRandomLoss: "30" }, { up: ["loss LR 30"], down: ["loss RL 0"] }],
    [
      "burst loss: execute packets lost in a row, recover passed between",
      {
        uploadBurstLossExec: "5",
        uploadBurstLossRecover: "15",
        downloadBurstLossExec: "1",
        downloadBurstLossRecover: "3",
      },
      { burst: ["loss LR 25", "lostburst LR 5", "loss RL 25", "lostburst RL 0"] },
    ],
    [
      "burst loss with nothing recovered drops everything; without execute, nothing",
      { uploadBurstLossExec: "2", uploadBurstLossRecover: "0", downloadBurstLossRecover: "9" },
      { burst: ["loss LR 100", "lostburst LR 0", "loss RL 0", "lostburst RL 0"] },
    ],
    [
      "a share the shaper's read-back keeps (four decimals)",
      { uploadBurstLossExec: "1", uploadBurstLossRecover: "2" },
      { burst: ["loss LR 33.3333"] },
    ],
  ])("%s", (_what, numbers, expected: { up?: string[]; burst?: string[]; down?: string[] }) => {
    const settings = shaperSettings(config(numbers));
    // Upload is always LR and download RL. The burst commands of both directions are gathered in
    // one list, while each direction's shaping has its own. For the burst row, 5 lost and 15
    // passed give 100 * 5 / 20 = 25 percent with length 5; 1 and 3 also give 25 percent, but a
    // burst of one is told as length 0.
    const commands = {
      up: stageCommands("LR", shapingStage(settings.upload)),
      burst: [
        ...stageCommands("LR", burstStage(settings.upload)),
        ...stageCommands("RL", burstStage(settings.download)),
      ],
      down: stageCommands("RL", shapingStage(settings.download)),
    };
    for (const stage of ["up", "burst", "down"] as const) {
      // A row names only the commands it is about: further commands, and stages it leaves out, go
      // unchecked.
      for (const command of expected[stage] ?? []) expect(commands[stage]).toContain(command);
    }
    // Every row stays within the limits, so a clamp here would mean that a limit has moved.
    expect(settings.clamped).toEqual([]);
  });

  it("clamps what the shaper cannot take, names each, and never passes a raw value on", () => {
    const settings = shaperSettings(
      config({
        uploadDelay: "-10",
        uploadRandomLoss: "250",
        downloadBandwidth: "99999999999",
        downloadDelayJitter: "9223372036854775807",
        uploadBurstLossExec: "-1",
        durationSeconds: "0",
      }),
    );
    // The list follows the order in which shaperSettings takes the numbers, not that of the
    // configuration: upload, download, then duration. So the download jitter comes before the
    // bandwidth, although it is given after it.
    expect(settings.clamped).toEqual([
      { field: "uploadDelay", given: "-10", applied: "0" },
      { field: "uploadRandomLoss", given: "250", applied: "100" },
      { field: "uploadBurstLossExec", given: "-1", applied: "0" },
      { field: "downloadDelayJitter", given: "9223372036854775807", applied: "30000" },
      { field: "downloadBandwidth", given: "99999999999", applied: "1000000" },
      { field: "durationSeconds", given: "0", applied: "1" },
    ]);
    expect(settings.upload).toMatchObject({ delayMs: 0, randomLossPercent: 100, burstLossPercent: 0 });
    // The clamped 1,000,000 kbit/s times 125 is 125,000,000 bytes per second; the jitter stays at
    // 30,000 because the shared variation defaults to 0.
    expect(settings.download).toMatchObject({ jitterMs: 30_000, bandwidthBytesPerSecond: 125_000_000 });
    expect(settings.durationSeconds).toBe(1);
  });

  it("clamps a whole number of any size, never reading it as the default", () => {
    // A number of 309 digits: it must come back in the clamp digit for digit, which holds because
    // the value stays a bigint until it has been clamped.
    const huge = `1${"0".repeat(308)}`;
    const settings = shaperSettings(
      config({ durationSeconds: "12345678901234567890", uploadDelay: huge, downloadDelay: `-${huge}` }),
    );
    expect(settings.clamped).toEqual([
      { field: "uploadDelay", given: huge, applied: "30000" },
      { field: "downloadDelay", given: `-${huge}`, applied: "0" },
      { field: "durationSeconds", given: "12345678901234567890", applied: "86400" },
    ]);
    expect(settings.durationSeconds).toBe(86_400);
  });

  it("reads a number that is missing (or one the channel refuses) as its default: 0, and 3 s for the duration", () => {
    // JavaScript's own Number would take both texts, as 1.5 and 16. Here they count as missing,
    // and since the default replaces them before the range check, no clamp is reported.
    const settings = shaperSettings({ uploadDelay: "1.5", downloadDelay: "0x10" });
    expect(settings.upload.delayMs).toBe(0);
    expect(settings.download.delayMs).toBe(0);
    expect(settings.durationSeconds).toBe(3);
    expect(settings.clamped).toEqual([]);
  });
});

describe("reading the shaper's values back", () => {
  const showinfo = [
    "WireFilter: bidirectional",
    "Loss   L->R 33.3333+0U   R->L 1e-07+0U",
    "Lburst L->R 5+0U   R->L 0+0U",
    "Delay  L->R 100+20U   R->L 10+50N",
    "Dup    L->R 0+0U   R->L 0+0U",
    "Bandw  L->R 125000+0U   R->L 1.25e+06+0U",
    "Speed  L->R 0+0U   R->L 0+0U",
    "MTU    L->R 0     R->L 0   ",
    "Cap.   L->R 12500+0U   R->L 0+0U",
    "Fifoness TRUE",
  ];

  it("parses showinfo, the six-digit numbers included", () => {
    const info = parseShowinfo(showinfo);
    expect(info.loss.LR.value).toBeCloseTo(33.3333);
    expect(info.delay.LR).toEqual({ value: 100, plus: 20 });
    // The shaper prints this rate as 1.25e+06, so the parser has to accept exponents.
    expect(info.bandwidth.RL.value).toBe(1_250_000);
    expect(info.chanbufsize.LR.value).toBe(12_500);
  });

  it("finds a value the shaper does not hold", () => {
    const info = parseShowinfo(showinfo);
    // Only the values asked for are compared: the loss of 33.3333 in the same answer is not
    // reported here.
    expect(stageMismatches(info, "LR", { delay: { value: 100, plus: 20 }, bandwidth: 125_000 })).toEqual([]);
    // A wanted plain number means no variation, hence 100+0 in the message; the queue size matches
    // and adds no line.
    expect(stageMismatches(info, "LR", { loss: 100, chanbufsize: 12_500 })).toEqual([
      "loss LR is 33.3333+0, wanted 100+0",
    ]);
  });

  it("refuses an answer that lacks a row", () => {
    // The error names the value by its key, not by the printed label Cap.
    expect(() => parseShowinfo(showinfo.filter((line) => !line.startsWith("Cap.")))).toThrow(/chanbufsize/);
  });
});
