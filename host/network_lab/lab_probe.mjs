// The lab's own probe, run inside a namespace of its own beside the app's, through the same shaper, to
// the host's responder on the machine's loopback (10.0.2.2 from inside). At the start one short train
// of packets each way measures the rate; then small numbered probes at a low rate measure delay,
// jitter and loss per direction (one-way delays are exact: both ends read the machine's one monotonic
// clock). What it saw is written to `out` every 2 s and when it is ended; the host counts the rest.
// Every packet carries the run's tag (probe_packets.mjs); one without it is not counted, and each
// echo and train packet is counted once.
import dgram from "node:dgram";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import {
  FRAME_OVERHEAD,
  PacketKind as Kind,
  openedPacket,
  PROBE_BYTES,
  sealedPacket,
} from "./probe_packets.mjs";

// The plan comes in a file of the lab's private run folder, named by the only argument.
const options = JSON.parse(readFileSync(process.argv[2] ?? "", "utf8"));
const { host, port, out, intervalMs, trainFrames, trainFrameBytes, maxProbes } = options;
const key = Buffer.from(options.key, "hex");

const now = () => Number(process.hrtime.bigint()) / 1e6;
const socket = dgram.createSocket("udp4");
/** Probes sent: sequence → send time (ms of the monotonic clock). */
const sent = [];
/** Echoes received: [sequence, round trip ms, host's send time, arrival time]. */
const echoes = [];
/** Arrival times of the download train's packets. */
const trainDown = { arrivals: [], frameBytes: trainFrameBytes };
/** What was counted already: an echo once per probe, a train packet once per index. */
const echoed = new Set();
const trainDownSeen = new Set();

socket.on("message", (packet) => {
  const at = now();
  const message = openedPacket(key, packet);
  if (!message) return;
  const kind = message.readUInt8(0);
  if (kind === Kind.echo && message.length >= 21) {
    const seq = message.readUInt32BE(1);
    const hostSent = message.readDoubleBE(13);
    const sentAt = sent[seq];
    if (sentAt === undefined || echoed.has(seq)) return;
    echoed.add(seq);
    echoes.push([seq, at - sentAt, hostSent, at]);
  } else if (kind === Kind.trainDown && message.length >= 5 && trainDown.arrivals.length < trainFrames) {
    const index = message.readUInt32BE(1);
    if (trainDownSeen.has(index)) return;
    trainDownSeen.add(index);
    trainDown.arrivals.push(at);
  }
});

function send(buffer) {
  socket.send(buffer);
}

function trainUp() {
  for (let index = 0; index < trainFrames; index++) {
    send(
      sealedPacket(key, Kind.trainUp, trainFrameBytes - FRAME_OVERHEAD, (body) =>
        body.writeUInt32BE(index, 1),
      ),
    );
  }
}

/** Asks for the download train until its first packet arrives (the request itself may be lost). */
function requestTrainDown(attempt = 0) {
  if (trainDown.arrivals.length > 0 || attempt >= 5) return;
  const request = sealedPacket(key, Kind.trainDownRequest, 32, (body) => {
    body.writeUInt32BE(trainFrames, 1);
    body.writeUInt32BE(trainFrameBytes - FRAME_OVERHEAD, 5);
  });
  send(request);
  setTimeout(() => requestTrainDown(attempt + 1), 300);
}

function probe() {
  const seq = sent.length;
  if (seq >= maxProbes) return;
  const at = now();
  const packet = sealedPacket(key, Kind.probe, PROBE_BYTES - FRAME_OVERHEAD, (body) => {
    body.writeUInt32BE(seq, 1);
    body.writeDoubleBE(at, 5);
  });
  sent.push(at);
  send(packet);
}

function save() {
  const text = JSON.stringify({ sent, echoes, trainDown });
  writeFileSync(`${out}.tmp`, text);
  renameSync(`${out}.tmp`, out);
}

// Connected to the responder: the kernel drops every datagram from anywhere else (slirp passes on
// what anyone sends to its socket of this flow).
socket.connect(port, host, () => {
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
