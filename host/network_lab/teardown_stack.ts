// What a run has acquired, to be given back in the reverse order: each step is taken down with a
// deadline of its own, a step that throws or hangs is logged and named, and the steps after it
// still run, so a run always ends.

export interface TeardownFailure {
  step: string;
  detail: string;
}

interface Step {
  name: string;
  release: () => Promise<unknown> | unknown;
  deadlineMs: number;
}

export class TeardownStack {
  private readonly steps: Step[] = [];

  /** `release` undoes what was just acquired; it gets `deadlineMs` before the next step goes on. */
  defer(name: string, release: () => Promise<unknown> | unknown, deadlineMs: number): void {
    this.steps.push({ name, release, deadlineMs });
  }

  /** Runs every step, the last acquired first; answers those that failed or ran out of time. */
  async unwind(log: (line: string) => void): Promise<TeardownFailure[]> {
    const failures: TeardownFailure[] = [];
    for (let step = this.steps.pop(); step; step = this.steps.pop()) {
      const failure = await runStep(step);
      if (failure) {
        failures.push(failure);
        log(`${failure.step} failed: ${failure.detail}`);
      }
    }
    return failures;
  }
}

async function runStep(step: Step): Promise<TeardownFailure | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`not done after ${step.deadlineMs} ms`), step.deadlineMs);
  });
  try {
    const outcome = await Promise.race([
      Promise.resolve()
        .then(step.release)
        .then(() => undefined),
      late,
    ]);
    return outcome === undefined ? undefined : { step: step.name, detail: outcome };
  } catch (error) {
    return {
      step: step.name,
      detail: (error instanceof Error ? error.message : String(error)).slice(0, 300),
    };
  } finally {
    clearTimeout(timer);
  }
}

/** Runs one step with a deadline, as the stack does; answers its failure, if any. */
export function withDeadline(
  name: string,
  release: () => Promise<unknown> | unknown,
  deadlineMs: number,
): Promise<TeardownFailure | undefined> {
  return runStep({ name, release, deadlineMs });
}
