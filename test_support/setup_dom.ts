import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { SETTLE } from "./settle";

// findBy… and waitFor wait as long as the unit tests' own waits (screens load their code on demand).
configure({ asyncUtilTimeout: SETTLE.timeout });

afterEach(() => cleanup());
