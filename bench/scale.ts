// The growth of the two costs that grow with the data: building the inbox and opening a conversation, at
// each scale step, each compared with its cost at the smallest step (the goal: no worse than linear).
import type { Browser } from "@playwright/test";
import { commonMethod, METHOD_NAMES, timesBy } from "./boot";
import { inboxBuildRuns, openChatPage, openRuns } from "./chat";
import type { Timing } from "./probe";
import { atMost, formatValue, median, ms, type Row } from "./report";
import { SCALE_STEPS, scaleAccount } from "./seed";

const SCALE_RUNS = 5;
/**
 * The first entry, 100, is the base. `growthRows` takes its base time from the first measured step
 * as well, so the smallest size has to stay first in `SCALE_STEPS`.
 */
const BASE_STEP = SCALE_STEPS[0];

interface Step {
  size: number;
  inbox: Timing[];
  open: Timing[];
}

/**
 * Both figures of a step come from one page signed in to one account, whose inbox and conversation
 * have the same size. The inbox runs finish before the open runs start, as the properties are
 * evaluated in order.
 */
async function measureStep(browser: Browser, baseURL: string, size: number): Promise<Step> {
  const chat = await openChatPage(browser, baseURL, scaleAccount(size));
  try {
    return { size, inbox: await inboxBuildRuns(chat, SCALE_RUNS), open: await openRuns(chat, SCALE_RUNS) };
  } finally {
    await chat.context.close();
  }
}

function growthRows(
  steps: Step[],
  pick: (step: Step) => Timing[],
  key: string,
  figure: (size: number) => string,
) {
  // One timing method is chosen for all the steps together, so the division below compares times
  // taken the same way.
  const method = commonMethod(steps.map(pick));
  const medians = steps.map((step) => median(timesBy(pick(step), method)));
  const base = medians[0] ?? Number.NaN;
  return steps.map((step, index): Row => {
    const measured = medians[index] ?? Number.NaN;
    // With a base of 4 ms at 100 and 60 ms at 2000, growth is 15 against a linear limit of 2000 /
    // 100 = 20, which is within the goal.
    const growth = measured / base;
    const isBase = step.size === BASE_STEP;
    const linear = step.size / BASE_STEP;
    return {
      key: `scale.${key}.${step.size}`,
      figure: figure(step.size),
      goal: isBase ? "base of the growth" : `≤ ${linear}× the ${BASE_STEP} row`,
      measured: isBase ? ms(measured) : `${formatValue(growth, "×")} (${ms(measured)})`,
      floor: isBase ? "—" : `${BASE_STEP}: ${ms(base)}`,
      ratio: isBase ? undefined : growth,
      timedBy: METHOD_NAMES[method],
      value: isBase ? measured : growth,
      unit: isBase ? "ms" : "×",
      verdict: isBase ? "—" : atMost(growth, linear),
    };
  });
}

export async function scaleRows(browser: Browser, baseURL: string): Promise<Row[]> {
  const steps: Step[] = [];
  // Sizes are measured one after another, so that they do not slow each other.
  for (const size of SCALE_STEPS) steps.push(await measureStep(browser, baseURL, size));
  return [
    ...growthRows(
      steps,
      (step) => step.inbox,
      "inbox",
      (size) => `scale: inbox of ${size} built, to painted`,
    ),
    ...growthRows(
      steps,
      (step) => step.open,
      "open",
      (size) => `scale: open a ${size}-message conversation, click to painted`,
    ),
  ];
}
