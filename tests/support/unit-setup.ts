// Every unit test starts with an empty lifecycle registry and empty module handles and hooks: modules are
// created afresh per test.
import { beforeEach } from "vitest";
import { forgetHandlesForTests } from "../../shell/handles";
import { resetLifecycleForTests } from "../../shell/lifecycle";

beforeEach(() => {
  resetLifecycleForTests();
  forgetHandlesForTests();
});
