/*
 * Runs decideLoan on one base application with a few fields changed per case, and pins both the
 * outcome and the reason that wins when several apply. The base passes narrowly: 333 less the
 * repayment leaves 200.9, and the government rule needs half of 400. Small changes to the net
 * salary therefore land on either side of the limit.
 */
import { describe, expect, test } from "vitest";
import { type DecisionFields, decideLoan } from "./decision";

// K1,000 over 10 fortnights repays 132.1 a fortnight.
const base: DecisionFields = {
  loan_amount: 1000,
  loan_term: "10",
  gross_salary: "400",
  net_salary: "333",
  emp_type: "govt",
  emp_perm: "true",
};

describe("decideLoan", () => {
  // The order of the checks shows in the cases that break two rules. With gross 300 and net 150
  // only 17.9 is left where 150 is needed, so "rule" is reported before "gross_below_net".
  test.each<[string, Partial<DecisionFields>, string]>([
    ["private, 100.9 left", { emp_type: "private", gross_salary: "900", net_salary: "233" }, "approved"],
    [
      "private, exactly 100 left",
      { emp_type: "private", gross_salary: "900", net_salary: "232.1" },
      "approved",
    ],
    ["private, 99.9 left", { emp_type: "private", gross_salary: "900", net_salary: "232" }, "rule"],
    ["government, 200.9 left of 400", {}, "approved"],
    ["government, 199.9 left of 400", { net_salary: "332" }, "rule"],
    ["a sector that is not private is judged as government", { emp_type: null, net_salary: "332" }, "rule"],
    [
      "not a permanent employee, whatever the figures",
      { emp_perm: "false", net_salary: "900" },
      "not_permanent",
    ],
    [
      "not permanent and out of range: not permanent first",
      { emp_perm: "false", loan_amount: 9000 },
      "not_permanent",
    ],
    ["the lowest total", { loan_amount: 200, loan_term: "5", net_salary: "333" }, "approved"],
    ["below the lowest total", { loan_amount: 199.99, loan_term: "5" }, "out_of_range"],
    [
      "the highest total",
      { loan_amount: 8000, loan_term: "30", gross_salary: "2000", net_salary: "1900" },
      "approved",
    ],
    ["above the highest total", { loan_amount: 8000.01, loan_term: "30" }, "out_of_range"],
    ["a term below the shortest", { loan_term: "4" }, "out_of_range"],
    ["a term above the cap of the amount", { loan_amount: 599.99, loan_term: "9" }, "out_of_range"],
    [
      "a term at the cap of the amount",
      { loan_amount: 599.99, loan_term: "8", net_salary: "333" },
      "approved",
    ],
    ["an amount that is no number", { loan_amount: "1,000" }, "out_of_range"],
    [
      "gross below net, figures otherwise approved",
      { gross_salary: "300", net_salary: "333" },
      "gross_below_net",
    ],
    [
      "gross below net and too little left: the rule first",
      { gross_salary: "300", net_salary: "150" },
      "rule",
    ],
    ["gross equal to net", { emp_type: "private", gross_salary: "333", net_salary: "333" }, "approved"],
  ])("%s: %s", (_case, changes, outcome) => {
    // The changes are spread last, so an explicit null replaces the base value and does not fall
    // back to it.
    const decision = decideLoan({ ...base, ...changes });
    // Reduces approvals and refusals to one word for the table; the repayment itself is checked in
    // the next test.
    expect(decision.approved ? "approved" : decision.reason).toBe(outcome);
  });

  test("an approval carries the repayment, unrounded", () => {
    expect(decideLoan(base)).toEqual({ approved: true, repayment: 132.1 });
  });

  // Only the employment check can pass here, so the absent amount and term stop the decision
  // before the salaries are looked at.
  test("missing figures are declined, never approved", () => {
    expect(decideLoan({ emp_perm: "true" })).toEqual({ approved: false, reason: "out_of_range" });
  });
});
