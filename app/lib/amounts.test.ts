/*
 * Checks the thousands grouping of amounts, its log line, and the "K" display form built on it.
 */
import { describe, expect, test, vi } from "vitest";
import { addCommas, displayAmount } from "./amounts";

describe("addCommas", () => {
  // Commas already present are not doubled, and a run of four digits after the point is grouped
  // too: "1.2345" gives "1.2,345".
  test.each([
    ["1500", "1,500"],
    ["1234567", "1,234,567"],
    ["12345.50", "12,345.50"],
    ["1234,567", "1,234,567"],
    ["200", "200"],
    ["1.2345", "1.2,345"],
    [1500, "1,500"],
  ])("%j → %s", (input, grouped) => {
    expect(addCommas(input)).toBe(grouped);
  });

  test("writes the result to the log", () => {
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    addCommas("8000");
    expect(lines).toHaveBeenCalledWith("8,000");
    lines.mockRestore();
  });
});

describe("amounts on the screens", () => {
  test("display form", () => {
    // No cents are added to a whole amount.
    expect(displayAmount(8000)).toBe("K8,000");
    expect(displayAmount("1500.50")).toBe("K1,500.50");
  });
});
