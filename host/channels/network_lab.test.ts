/*
 * Calls the channel on a host started with the lab off and checks the status and JSON body of its
 * answers. One host serves all the cases, so none of them may leave a run behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channels } from "../../src/platform/channel_protocol";
import { callChannel, startChannelHost } from "../../test_support/channel_host";
import type { RunningHost } from "../server";

describe("the network_lab channel", () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startChannelHost({ settings: { lab: "off" } });
  });
  afterAll(() => host.close());

  const call = async (method: string, args?: unknown) => {
    const response = await callChannel(host, Channels.networkLab, method, args);
    return { status: response.status, body: await response.json() };
  };

  it("says the lab is off, and how to turn it on", async () => {
    expect(await call("status")).toEqual({
      status: 200,
      body: {
        result: { available: false, reason: "off", detail: "--lab off", fix: "npm start -- --lab on" },
      },
    });
  });

  // Each case fails while its arguments are parsed, before the runs are asked, so the answer is
  // bad_request and not unavailable: "../../etc" has dots and slashes, which a run id may not
  // contain.
  it.each([
    ["start", undefined],
    ["start", { packageName: "", config: {} }],
    ["start", { packageName: "a", config: [] }],
    ["state", { runId: "../../etc" }],
    ["stop", {}],
  ])("refuses %s with %j", async (method, args) => {
    expect(await call(method, args)).toMatchObject({ status: 400, body: { error: { code: "bad_request" } } });
  });

  it("does not start a run while the lab is off, and knows no run it did not start", async () => {
    expect(await call("start", { packageName: "a", config: { durationSeconds: "1" } })).toMatchObject({
      body: { error: { code: "unavailable" } },
    });
    // "abc" is a well-formed run id, so it passes parsing and the lookup itself has to answer
    // not_found.
    expect(await call("state", { runId: "abc" })).toMatchObject({ body: { error: { code: "not_found" } } });
  });
});
