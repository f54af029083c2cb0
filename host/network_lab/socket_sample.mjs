// The app's TCP connections as `ss -tinH state established` shows them inside its namespace,
// shared by the supervisor, which runs `ss`, and the host's tests. Each connection is a line of
// addresses followed by an indented line of its TCP figures.

/** A connection's round trip is fresh when it sent data this recently (its ACKs update it). */
const FRESH_MS = 1_000;

function field(line, name) {
  const match = new RegExp(`(?:^|\\s)${name}:(\\d+(?:\\.\\d+)?)`).exec(line);
  return match ? Number(match[1]) : undefined;
}

/**
 * The round trip (ms) each connection in `text` saw lately, at most `limit` of them: the smoothed
 * round trip of one that sent data within the last second, and the receiver's own estimate
 * (`rcv_rtt`: how long it waits for the data it asked for) of one that received within it; the
 * longer of the two when both are fresh. A connection idle for a second is left out: its figures
 * are old.
 */
export function socketRtts(text, limit = 1_000) {
  const rtts = [];
  for (const line of text.split("\n")) {
    if (rtts.length >= limit) break;
    if (!/^\s/.test(line) || !line.includes("rtt:")) continue;
    const fresh = (since) => since === undefined || since <= FRESH_MS;
    const srtt = field(line, "rtt");
    const received = field(line, "rcv_rtt");
    const seen = [];
    if (srtt !== undefined && fresh(field(line, "lastsnd"))) seen.push(srtt);
    if (received !== undefined && received > 0 && fresh(field(line, "lastrcv"))) seen.push(received);
    if (seen.length > 0) rtts.push(Math.max(...seen));
  }
  return rtts;
}
