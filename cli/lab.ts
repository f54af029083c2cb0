// `npm run lab -- status`: whether this machine can run the network lab, and if not, why and the
// command that mends it (exit code 0 when it can, 2 when it cannot).
// `npm run lab -- run …`: runs the app under test through the lab without the page, one run per
// configuration (cli/lab_run_command.ts); exit code 0, 1 or 2. `--help` prints the usage (exit 0).

import path from "node:path";
import { defaultLabBase, labBaseOutlook } from "../host/network_lab/lab_folders";
import { labStatus } from "../host/network_lab/lab_status";
import { projectRoot } from "../host/settings";
import { prepareExactDecoding } from "../src/base/json_exact";
import { plainLine } from "../src/base/plain_text";
import {
  ArgumentProblem,
  asksForHelp,
  callerFolder,
  RUN_HELP,
  RUN_USAGE,
  readRunArguments,
} from "./lab_arguments";
import { labFolderLine, runLabCommand, unavailableLine } from "./lab_run_command";

const USAGE = `usage: npm run lab -- status | ${RUN_USAGE.replace("usage: ", "")}`;
const HELP = `${USAGE}

npm run lab -- status    says whether the network lab can run here, and if not why and what mends it
                         (exit code 0 when it can, 2 when it cannot)
npm run lab -- run …     runs the app under test through the lab; npm run lab -- run --help for more`;

const isHelp = (word: string | undefined) => word === "--help" || word === "-h" || word === "help";

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (isHelp(command) || (command === "status" && rest.length === 1 && isHelp(rest[0]))) {
    console.log(HELP);
    return 0;
  }
  if (command === "status" && rest.length === 0) {
    const status = await labStatus("on");
    if (status.available) {
      console.log(
        plainLine(
          `lab: the network lab can run here; ${labFolderLine(await labBaseOutlook(defaultLabBase()))}`,
        ),
      );
      return 0;
    }
    console.log(unavailableLine(status));
    return 2;
  }
  if (command !== "run") {
    console.error(USAGE);
    return 2;
  }
  if (asksForHelp(rest)) {
    console.log(RUN_HELP);
    return 0;
  }
  await prepareExactDecoding();
  let args: Awaited<ReturnType<typeof readRunArguments>>;
  try {
    args = await readRunArguments(rest, {
      defaultLogsDir: path.join(projectRoot, "lab-logs"),
      callerDir: callerFolder(),
    });
  } catch (error) {
    if (!(error instanceof ArgumentProblem)) throw error;
    console.error(plainLine(`lab: ${error.message}`));
    return 2;
  }
  return runLabCommand(args, { out: process.stdout, err: process.stderr });
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(plainLine(`lab: ${error instanceof Error ? error.message : String(error)}`));
    process.exitCode = 2;
  },
);
