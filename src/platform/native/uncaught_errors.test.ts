import { describe, expect, it, jest } from "@jest/globals";
import type { ErrorUtils } from "react-native";
import { reportUncaughtErrorsAsSoft } from "./uncaught_errors";

describe("reportUncaughtErrorsAsSoft", () => {
  it("hands every uncaught error to React Native's handler as not fatal", () => {
    const original = jest.fn();
    let handler: (error: unknown, isFatal?: boolean) => void = original;
    const errorUtils: ErrorUtils = { getGlobalHandler: () => handler, setGlobalHandler: (callback) => (handler = callback) };
    reportUncaughtErrorsAsSoft(errorUtils);

    const error = new Error("a screen's timer failed");
    handler(error, true);
    handler("thrown text", false);
    expect(original.mock.calls).toEqual([
      [error, false],
      ["thrown text", false],
    ]);
  });
});
