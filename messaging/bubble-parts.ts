// The parts other modules draw into each bubble of the message list. A module registers its renderer for
// one part through the chat screen's hook (`chatScreen.registerBubblePart`, api.ts), and the list runs them
// in the bubble's fixed order whatever order they registered in: the repost card (in place of the text, from
// communities), the time and receipt (the list's own), the card of a gift or a call, the attachment, and the
// message actions (the id, the menu paths, the selection). A registration draws the open conversation's
// bubbles again with it.
import { moduleState } from "../shell/module-state";
import type { ChatMessage } from "./chat-types";

export const BUBBLE_PARTS = ["repost", "card", "attachment", "actions"] as const;
export type BubblePart = (typeof BUBBLE_PARTS)[number];
/** The parts drawn after the time, in their order. */
const AFTER_TIME: readonly BubblePart[] = ["card", "attachment", "actions"];

/**
 * Draws a module's part into a bubble. What it returns is read of the repost part alone: true when its card
 * took the text's place.
 */
export type BubbleRenderer = (bubble: HTMLElement, message: ChatMessage) => unknown;

export interface BubbleRendering {
  render: BubbleRenderer;
  /** What the part gives every bubble, set once on the skeleton the bubbles are cloned from. */
  skeleton?: (skeleton: HTMLElement) => void;
}

/** The renderers by part: a new object at every registration, so the list tells a new set by identity. */
export type BubbleRenderings = Readonly<Partial<Record<BubblePart, BubbleRendering>>>;

const bubbleParts = moduleState(() => ({ renderings: {} as BubbleRenderings }));

/** The renderers registered now. */
export function bubbleRenderings(): BubbleRenderings {
  return bubbleParts().renderings;
}

/** Registers a part's renderer (replacing an earlier one of the same part), then `redraw` runs. */
export function registerBubblePart(part: BubblePart, rendering: BubbleRendering, redraw: () => void): void {
  const state = bubbleParts();
  state.renderings = { ...state.renderings, [part]: rendering };
  redraw();
}

/** Every part's skeleton step, in the bubble's order. */
export function decorateSkeleton(renderings: BubbleRenderings, skeleton: HTMLElement): void {
  for (const part of BUBBLE_PARTS) renderings[part]?.skeleton?.(skeleton);
}

/**
 * Runs the parts on a drawn bubble whose text and meta paragraphs are in place: the repost card, when the
 * message has one and the part draws it, stands in place of the text before the meta; then the rest.
 */
export function drawBubbleParts(
  renderings: BubbleRenderings,
  bubble: HTMLElement,
  message: ChatMessage,
  text: HTMLElement,
  meta: HTMLElement,
): void {
  if (message.repost && renderings.repost?.render(bubble, message) === true) {
    text.remove();
    bubble.append(meta);
  }
  for (const part of AFTER_TIME) renderings[part]?.render(bubble, message);
}
