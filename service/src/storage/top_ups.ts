// What an application of an account with an open loan records beside its
// document: the loan it settles, what the book said would settle it on the
// day the application arrived, and the rest of the total, the new money.
// The document itself carries only the total, as the app sends it. Its
// statements are among the store's own, in store_sql.ts.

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

export const topUpValues = (applicationId: number, topUp: TopUpFigures) =>
  [applicationId, topUp.loanReference, topUp.settlement, topUp.newMoney] as const;

/** The figures of the account's applications by reference. */
export const topUpsByReference = (rows: readonly TopUpRow[]): Map<string, TopUpFigures> =>
  new Map(rows.map((row) => [row.reference ?? "", toTopUp(row)]));
