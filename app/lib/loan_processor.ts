// Module loan_processor of the screens that compute: the loan rules of the
// domain.
export {
  calcApproval,
  calcRepaiment,
  FORTNIGHTS_A_YEAR,
  fortnightlyRate,
  type LoanCost,
  LONGEST_TERM,
  loanCost,
  MAX_LOAN,
  maxFortnightsForLoan,
  MIN_LOAN,
  percentage,
  SHORTEST_TERM,
} from "../../domain/loan";
