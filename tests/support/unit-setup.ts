// Every unit test starts with fresh module states (an empty lifecycle registry, a new page scope, whose
// disposal removes what the previous test bound) and empty module handles and hooks: modules are created
// afresh per test.
import { beforeEach } from "vitest";
import { forgetHandlesForTests } from "../../shell/handles";
import { forgetModuleStatesForTests } from "../../shell/module-state";

beforeEach(() => {
  forgetModuleStatesForTests();
  forgetHandlesForTests();
});
