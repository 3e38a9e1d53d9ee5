// Every unit test starts with an empty lifecycle registry: modules are created afresh per test.
import { beforeEach } from "vitest";
import { resetLifecycleForTests } from "../../shell/lifecycle";

beforeEach(() => {
  resetLifecycleForTests();
});
