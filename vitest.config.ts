/*
 * Sorts the tests into three projects by path and file name: plain Node tests, tests that run
 * inside headless Chromium, and end-to-end tests. Each project carries its own timeouts and setup;
 * the database setup belongs to the Node project, and the glyph sheet plugin is loaded for the
 * first two.
 */
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { glyphSheetPlugin } from "./tools/glyph-sheet.ts";

/**
 * An empty CHROMIUM_PATH also falls back to the default path, because || treats it like an unset
 * one.
 */
const chromium = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

/**
 * Files ending in .browser.test.ts also match the Node project's app pattern, so its exclude list
 * has to keep them out. That list replaces Vitest's default one, hence the node_modules entry.
 * End-to-end files run one after another.
 */
export default defineConfig({
  server: { host: "127.0.0.1", fs: { allow: ["."] } },
  test: {
    projects: [
      {
        plugins: [glyphSheetPlugin(import.meta.dirname)],
        test: {
          name: "node",
          environment: "node",
          globalSetup: ["server/test-support/postgres-global.ts"],
          include: ["app/**/*.test.ts", "protocol/**/*.test.ts", "server/**/*.test.ts", "tools/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "**/node_modules/**"],
          testTimeout: 20000,
        },
      },
      {
        plugins: [glyphSheetPlugin(import.meta.dirname)],
        // Bundled before the first test file loads, so no run restarts halfway to pre-bundle them.
        optimizeDeps: { include: ["markdown-it", "konva"] },
        test: {
          name: "browser",
          include: ["app/**/*.browser.test.ts"],
          testTimeout: 20000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: [
                  "--disable-gpu",
                  "--disable-background-networking",
                  "--disable-component-update",
                  "--disable-sync",
                  "--no-first-run",
                ],
              },
            }),
            instances: [{ browser: "chromium", viewport: { width: 1000, height: 600 } }],
          },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          // Real browsers on a shared machine: a second is too short a wait for what another client sees.
          expect: { poll: { timeout: 10000 } },
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
