import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/unit/**/*.test.ts"],
    environment: "happy-dom",
    restoreMocks: true,
    setupFiles: ["tests/support/unit-setup.ts"],
  },
});
