// The lab's own probe, run inside a namespace of its own beside the app's, through the same shaper, to
// the host's responder on the machine's loopback (10.0.2.2 from inside). At the start one short train
// of packets each way measures the rate; then small numbered probes at a low rate measure delay,
// jitter and loss per direction (one-way delays are exact: both ends read the machine's one monotonic
// clock). What it saw is written to `out` every 2 s and when it is ended; the host counts the rest.
import dgram from "node:dgram";
import { readFileSync, renameSync, writeFileSync } from "node:fs";

// The plan comes in a file of the lab's private run folder, named by the only argument.
const options = JSON.parse(readFileSync(process.argv[2] ?? "", "utf8"));
const { host, port, out, intervalMs, trainFrames, trainFrameBytes, maxProbes } = options;
/** Ethernet, IPv4 and UDP headers: a packet's frame is its payload and these. */
const FRAME_OVERHEAD = 42;
const PROBE_BYTES = 64;

const Kind = { probe: 1, trainUp: 2, trainDownRequest: 3, echo: 4, trainDown: 5 };

const now = () => Number(process.hrtime.bigint()) / 1e6;
const socket = dgram.createSocket("udp4");
/** Probes sent: sequence → send time (ms of the monotonic clock). */
const sent = [];
/** Echoes received: [sequence, round trip ms, host's send time, arrival time]. */
const echoes = [];
/** Arrival times of the download train's packets. */
const trainDown = { arrivals: [], frameBytes: trainFrameBytes };

socket.on("message", (message) => {
  const at = now();
  const kind = message.readUInt8(0);
  if (kind === Kind.echo && message.length >= 21) {
    const seq = message.readUInt32BE(1);
    const hostSent = message.readDoubleBE(13);
    const sentAt = sent[seq];
    if (sentAt !== undefined) echoes.push([seq, at - sentAt, hostSent, at]);
  } else if (kind === Kind.trainDown && trainDown.arrivals.length < trainFrames) {
    trainDown.arrivals.push(at);
  }
});

function send(buffer) {
  socket.send(buffer, port, host);
}

function trainUp() {
  for (let index = 0; index < trainFrames; index++) {
    const packet = Buffer.alloc(trainFrameBytes - FRAME_OVERHEAD);
    packet.writeUInt8(Kind.trainUp, 0);
    packet.writeUInt32BE(index, 1);
    send(packet);
  }
}

/** Asks for the download train until its first packet arrives (the request itself may be lost). */
function requestTrainDown(attempt = 0) {
  if (trainDown.arrivals.length > 0 || attempt >= 5) return;
  const request = Buffer.alloc(16);
  request.writeUInt8(Kind.trainDownRequest, 0);
  request.writeUInt32BE(trainFrames, 1);
  request.writeUInt32BE(trainFrameBytes - FRAME_OVERHEAD, 5);
  send(request);
  setTimeout(() => requestTrainDown(attempt + 1), 300);
}

function probe() {
  const seq = sent.length;
  if (seq >= maxProbes) return;
  const packet = Buffer.alloc(PROBE_BYTES - FRAME_OVERHEAD);
  packet.writeUInt8(Kind.probe, 0);
  packet.writeUInt32BE(seq, 1);
  const at = now();
  packet.writeDoubleBE(at, 5);
  sent.push(at);
  send(packet);
}

function save() {
  const text = JSON.stringify({ sent, echoes, trainDown });
  writeFileSync(`${out}.tmp`, text);
  renameSync(`${out}.tmp`, out);
}

socket.bind(0, () => {
  trainUp();
  requestTrainDown();
  // The probes begin once the trains have left the queue, so that they do not measure them.
  setTimeout(() => setInterval(probe, intervalMs), options.startAfterMs);
  setInterval(save, 2_000);
});

process.on("SIGTERM", () => {
  save();
  process.exit(0);
});
