// The states of a stored application and the one table of the changes
// between them: which action leads from which state to which, and who may
// take it. Anything not in the table is refused. Pure data and lookups, for
// the service and the app alike.

export const APPLICATION_STATUSES = [
  "submitted",
  "in_review",
  "approved",
  "declined",
  "disbursed",
  "withdrawn",
] as const;

export type ApplicationStatus = (typeof APPLICATION_STATUSES)[number];

export const STAFF_ROLES = ["officer", "manager"] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** Who takes an action: a member of staff in a role, or the customer whose application it is. */
export type ActorRole = StaffRole | "customer";

export type TransitionAction = "start_review" | "approve" | "decline" | "disburse" | "withdraw";

export interface Transition {
  readonly action: TransitionAction;
  readonly from: ApplicationStatus;
  readonly to: ApplicationStatus;
  /** The words of the action's button, for staff. */
  readonly label: string;
  readonly by: readonly ActorRole[];
  /** A decline names one of DECLINE_REASONS. */
  readonly needsReason?: true;
  /** Money leaves only after a second person: not the one who approved it. */
  readonly notByApprover?: true;
}

const STAFF: readonly ActorRole[] = ["officer", "manager"];

export const TRANSITIONS: readonly Transition[] = [
  { action: "start_review", from: "submitted", to: "in_review", label: "Start review", by: STAFF },
  { action: "approve", from: "in_review", to: "approved", label: "Approve", by: STAFF },
  { action: "decline", from: "in_review", to: "declined", label: "Decline", by: STAFF, needsReason: true },
  {
    action: "disburse",
    from: "approved",
    to: "disbursed",
    label: "Mark as paid out",
    by: ["manager"],
    notByApprover: true,
  },
  { action: "withdraw", from: "submitted", to: "withdrawn", label: "Withdraw", by: ["customer"] },
  { action: "withdraw", from: "in_review", to: "withdrawn", label: "Withdraw", by: ["customer"] },
];

export function isApplicationStatus(text: string): text is ApplicationStatus {
  return (APPLICATION_STATUSES as readonly string[]).includes(text);
}

export function isTransitionAction(text: string): text is TransitionAction {
  return TRANSITIONS.some((transition) => transition.action === text);
}

export function isStaffRole(text: string): text is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(text);
}

/** The change that `action` makes from `from`, or undefined when there is none. */
export function findTransition(from: ApplicationStatus, action: TransitionAction): Transition | undefined {
  return TRANSITIONS.find((transition) => transition.from === from && transition.action === action);
}

/** The changes a role may make from a state, in table order. */
export function transitionsFor(from: ApplicationStatus, role: ActorRole): Transition[] {
  return TRANSITIONS.filter((transition) => transition.from === from && transition.by.includes(role));
}

/** Staff words for each state. */
export const STATUS_LABELS: Readonly<Record<ApplicationStatus, string>> = {
  submitted: "Submitted",
  in_review: "In review",
  approved: "Approved",
  declined: "Declined",
  disbursed: "Paid out",
  withdrawn: "Withdrawn",
};

export interface DeclineReason {
  readonly code: string;
  /** What staff choose from. */
  readonly label: string;
  /** What the customer reads. */
  readonly customerText: string;
}

export const DECLINE_REASONS: readonly DeclineReason[] = [
  {
    code: "affordability",
    label: "Repayments too high for the salary",
    customerText: "The repayments would take too much of your salary.",
  },
  {
    code: "employment",
    label: "Employment could not be confirmed",
    customerText: "We could not confirm your employment.",
  },
  {
    code: "documents",
    label: "Documents missing or not accepted",
    customerText: "The documents we need were missing or could not be accepted.",
  },
  {
    code: "existing_debt",
    label: "Existing debts too high",
    customerText: "Your existing loans leave too little room for a new one.",
  },
  {
    code: "other",
    label: "Other (explain in the note)",
    customerText: "Please call the Call Centre to hear more.",
  },
];

export function findDeclineReason(code: string): DeclineReason | undefined {
  return DECLINE_REASONS.find((reason) => reason.code === code);
}

/** The states in which an application waits for staff: the work queue. */
export const WAITING_STATUSES: readonly ApplicationStatus[] = ["submitted", "in_review"];

/** Past this many working days of waiting an application is late (amber), past the second, overdue (red). */
export const WAITING_LATE_WORKING_DAYS = 1;
export const WAITING_OVERDUE_WORKING_DAYS = 2;
