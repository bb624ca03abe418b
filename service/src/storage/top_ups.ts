// What an application of an account with an open loan records beside its
// document: the loan it settles, what the book said would settle it on the
// day the application arrived, and the rest of the total, the new money.
// The document itself carries only the total, as the app sends it. SQL
// written once for both stores.
import { numbered } from "./sql";

/** Amounts in toea. */
export interface TopUpFigures {
  readonly loanReference: string;
  readonly settlement: number;
  readonly newMoney: number;
}

export interface TopUpRow {
  readonly reference?: string;
  readonly loan_reference: string;
  readonly settlement: number;
  readonly new_money: number;
}

export const toTopUp = (row: TopUpRow): TopUpFigures => ({
  loanReference: row.loan_reference,
  settlement: Number(row.settlement),
  newMoney: Number(row.new_money),
});

const INSERT = `INSERT INTO application_top_ups (application_id, loan_reference, settlement, new_money)
  VALUES (?, ?, ?, ?)`;
const OF_APPLICATION = `SELECT loan_reference, settlement, new_money FROM application_top_ups
  WHERE application_id = ?`;
const OF_ACCOUNT = `SELECT a.reference, t.loan_reference, t.settlement, t.new_money
  FROM application_top_ups t JOIN applications a ON a.id = t.application_id
  WHERE a.account_id = ?`;

export const TOP_UP_SQL = { insert: INSERT, ofApplication: OF_APPLICATION, ofAccount: OF_ACCOUNT } as const;
export const TOP_UP_SQL_PG = {
  insert: numbered(INSERT),
  ofApplication: numbered(OF_APPLICATION),
  ofAccount: numbered(OF_ACCOUNT),
} as const;

export const topUpValues = (applicationId: number, topUp: TopUpFigures) =>
  [applicationId, topUp.loanReference, topUp.settlement, topUp.newMoney] as const;

/** The figures of the account's applications by reference. */
export const topUpsByReference = (rows: readonly TopUpRow[]): Map<string, TopUpFigures> =>
  new Map(rows.map((row) => [row.reference ?? "", toTopUp(row)]));
