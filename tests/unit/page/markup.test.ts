import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  DISPLAY_NAME_MAX_CODE_POINTS,
  EMAIL_CODE_DIGITS,
  EMAIL_MAX_LENGTH,
  LOGIN_MAX_LENGTH,
  MESSAGE_MAX_LENGTH,
  PASSWORD_MAX_BYTES,
  PROFILE_ABOUT_MAX_LENGTH,
} from "../../../contract/limits";

// The page's markup, as it is shipped, against the limits the server enforces. Style sheets and scripts are
// left out: only the elements are read.
const page = new DOMParser().parseFromString(
  readFileSync(resolve(__dirname, "../../../page/index.html"), "utf8").replace(
    /<link\b[^>]*>|<script\b[\s\S]*?<\/script>/g,
    "",
  ),
  "text/html",
);

/** Every field with a maximum length, and the shared limit it must equal. */
const FIELD_LIMITS: Record<string, number> = {
  "registration-login": LOGIN_MAX_LENGTH,
  // Twelve code points may take two UTF-16 units each, so the field admits twice as many units; the input
  // limiter then cuts at twelve code points.
  "registration-name": DISPLAY_NAME_MAX_CODE_POINTS * 2,
  "profile-name": DISPLAY_NAME_MAX_CODE_POINTS * 2,
  "profile-about": PROFILE_ABOUT_MAX_LENGTH,
  "registration-password": PASSWORD_MAX_BYTES,
  "email-reset-password": PASSWORD_MAX_BYTES,
  "email-reset-repeat": PASSWORD_MAX_BYTES,
  "email-link-password": PASSWORD_MAX_BYTES,
  "registration-email": EMAIL_MAX_LENGTH,
  "email-reset-address": EMAIL_MAX_LENGTH,
  "email-link-address": EMAIL_MAX_LENGTH,
  "registration-code": EMAIL_CODE_DIGITS,
  "email-reset-code": EMAIL_CODE_DIGITS,
  "email-link-code": EMAIL_CODE_DIGITS,
  "chat-text": MESSAGE_MAX_LENGTH,
};

/** The hidden new-chat field takes any text typed as a tag, with a bound of its own; no server limit. */
const OWN_BOUND = new Set(["chat-with"]);

describe("the page's markup", () => {
  it.each(Object.entries(FIELD_LIMITS))("%s has the shared maximum length %i", (id, limit) => {
    expect(page.getElementById(id)?.getAttribute("maxlength")).toBe(String(limit));
  });

  it("has no other field with a maximum length", () => {
    const limited = Array.from(page.querySelectorAll("[maxlength]"), (field) => field.id);
    expect(limited.filter((id) => !OWN_BOUND.has(id)).sort()).toEqual(Object.keys(FIELD_LIMITS).sort());
  });

  it("points every described field at an element of the page", () => {
    const described = Array.from(page.querySelectorAll("[aria-describedby]"));
    expect(described.length).toBeGreaterThan(0);
    const missing = described.flatMap((field) =>
      (field.getAttribute("aria-describedby") ?? "")
        .split(/\s+/)
        .filter((id) => page.getElementById(id) === null)
        .map((id) => `${field.id} -> ${id}`),
    );
    expect(missing).toEqual([]);
  });

  it("has no link that only acts as a button", () => {
    expect(Array.from(page.querySelectorAll('a[href="#"]'), (link) => link.id)).toEqual([]);
  });
});
