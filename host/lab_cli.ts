// `npm run lab -- status`: whether this machine can run the network lab, and if not, why and the
// command that mends it. Exit code 0 when it can, 2 when it cannot.
import { labStatus } from "./network_lab/lab_status";

const [command] = process.argv.slice(2);
if (command !== "status") {
  console.error("usage: npm run lab -- status");
  process.exit(2);
}
const status = await labStatus("on");
if (status.available) {
  console.log("network lab: available");
} else {
  const fix = status.fix ? `; fix: ${status.fix}` : "";
  console.log(`network lab: not available: ${status.reason} (${status.detail})${fix}`);
  process.exitCode = 2;
}
