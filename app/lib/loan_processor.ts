// Module loan_processor of the screens that compute: the loan rules of the
// domain.
export { calcRepaiment, type LoanCost, loanCost, maxFortnightsForLoan } from "../../domain/loan";
