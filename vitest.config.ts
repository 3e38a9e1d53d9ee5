import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/unit/**/*.test.ts"],
    environment: "happy-dom",
    restoreMocks: true,
    // Password hashing and the boot import take seconds on a busy machine; a hang still fails.
    testTimeout: 30_000,
    setupFiles: ["tests/support/unit-setup.ts"],
  },
});
