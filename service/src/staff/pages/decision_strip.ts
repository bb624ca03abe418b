// The facts a decision rests on, in one block at the top of an
// application's page: the loan and what it costs (for a top-up, the total,
// what settles the open loan and the new money apart), the salary and the share
// of it the repayment takes, the sector's rule and by how much it passed,
// the employment, the purposes in one line, and where the money would go.
import { html, type SafeHtml } from "../../../../domain/html";
import { loanCost, ruleMargin } from "../../../../domain/loan";
import { readNumber } from "../../../../domain/numbers";
import type { ApplicationFields } from "../../application/document";
import { loanPurposes } from "../../../../domain/loan_purposes";
import { FIELD_BY_NAME } from "../../../../domain/application_fields";
import { kina } from "../../../../domain/money";
import { kinaOfToea } from "../../../../domain/loan_book";
import type { TopUpFigures } from "../../storage/top_ups";
import { NO_LOAN_IN_BOOK } from "./top_up_row";
import { displayValue } from "../../application/pdf";
import { customerText } from "./customer_text";

const shown = (fields: ApplicationFields, name: string): string => {
  const field = FIELD_BY_NAME.get(name);
  return field ? displayValue(field, fields.get(name)) : "—";
};

/** "school fees, travel": the purposes ticked, in one line. */
export function purposesLine(fields: ApplicationFields): string {
  const ticked = loanPurposes((name) => fields.get(name));
  return ticked.length === 0 ? "none given" : ticked.join(", ");
}

/** The bank account as one line: "Kina Bank, Waigani, account 100-200-300 (Paul Kaiwi)". */
export interface PayeeAccount {
  readonly bank: string;
  readonly branch: string;
  readonly number: string;
  readonly name: string;
}

export function payeeAccount(fields: ApplicationFields): PayeeAccount {
  const value = (name: string) => String(fields.get(name) ?? "").trim() || "—";
  return {
    bank: value("bank_name"),
    branch: value("bank_branch"),
    number: value("bank_acct_no"),
    name: value("bank_acct_name"),
  };
}

const item = (label: string, value: string | SafeHtml, wide = false) =>
  html`<div${wide ? html` class="wide"` : ""}><dt>${label}</dt><dd>${value}</dd></div>`;

/**
 * The amount applied for and what of it the customer receives: a top-up's
 * total, the figure that settled the open loan when the application arrived
 * (linked to the loan) and the new money; otherwise the amount, and that the
 * account had no loan in the book.
 */
function amountItems(fields: ApplicationFields, topUp: TopUpFigures | null): SafeHtml[] {
  const total = shown(fields, "loan_amount");
  if (topUp === null) return [item("Amount", total), item("Settles loan", NO_LOAN_IN_BOOK)];
  const loan = `/staff/loans/${encodeURIComponent(topUp.loanReference)}`;
  return [
    item("Total applied for", total),
    item(
      "Settles loan",
      html`${kinaOfToea(topUp.settlement)} · <a class="reference" href="${loan}">${topUp.loanReference}</a>`,
    ),
    item("New money", `${kinaOfToea(topUp.newMoney)} to the bank`),
  ];
}

export function decisionStrip(fields: ApplicationFields, topUp: TopUpFigures | null): SafeHtml {
  const amount = fields.get("loan_amount");
  const term = fields.get("loan_term");
  const gross = fields.get("gross_salary");
  const net = fields.get("net_salary");
  const cost = amount === undefined || term === undefined ? null : loanCost(amount, term);
  const netSalary = readNumber(net ?? "");
  const share =
    cost !== null && netSalary > 0
      ? `${Math.round((cost.repayment / netSalary) * 1000) / 10}% of the net salary`
      : "—";
  const isPrivate = fields.get("emp_type") === "private";
  let rule: SafeHtml = html`—`;
  if (cost !== null && gross !== undefined && net !== undefined) {
    const margin = ruleMargin(amount ?? 0, term ?? 0, gross, net, isPrivate);
    const passes = margin.left >= margin.needed;
    const by = Math.abs(margin.left - margin.needed);
    const what = isPrivate
      ? `${kina(margin.needed)} left of the net salary (private sector)`
      : `half the gross salary, ${kina(margin.needed)}, left of the net (government)`;
    rule = html`<span class="${passes ? "passes" : "fails"}">${passes ? "Passes" : "Fails"} by ${kina(by)}</span>: ${kina(margin.left)} left; the rule asks ${what}`;
  }
  const account = payeeAccount(fields);
  return html`<section class="card strip" aria-labelledby="strip-title">
<h2 id="strip-title" class="visually-hidden">The decision's facts</h2>
<dl class="facts">
${amountItems(fields, topUp)}
${item("Term", shown(fields, "loan_term"))}
${item("Repayment", cost === null ? "—" : `${kina(cost.repayment)} a fortnight`)}
${item("Total to repay", cost === null ? "—" : kina(cost.total))}
${item("Charges · APR", cost === null ? "—" : `${kina(cost.charges)} · ${cost.annualRate.toFixed(1)}%`)}
${item("Net · gross salary", `${shown(fields, "net_salary")} · ${shown(fields, "gross_salary")}`)}
${item("Repayment share", share)}
${item("Sector · permanent", `${shown(fields, "emp_type")} · ${shown(fields, "emp_perm")}`)}
${item("Years employed", shown(fields, "emp_length"))}
${item("Rule", rule, true)}
${item("Purposes", customerText(purposesLine(fields)), true)}
${item(
  "Pay into",
  html`${customerText(account.bank)}, ${customerText(account.branch)} · account ${customerText(account.number)} · ${customerText(account.name)}`,
  true,
)}
</dl>
</section>`;
}
