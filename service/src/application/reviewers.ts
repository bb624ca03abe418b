// Who has an application in review. Starting a review makes that member of
// staff its reviewer (see status_changes); anyone else decides only after
// taking it over, and a manager may give it to another member of staff.
// Each change is compared and set against the reviewer the actor saw, and
// recorded with both names.
import type { StaffRole } from "../../../domain/application_status";
import type { Clock } from "../clock";
import type { Storage } from "../storage/storage";

export interface ReviewerRequest {
  readonly reference: string;
  readonly actor: { readonly staffId: number; readonly role: StaffRole; readonly client: string };
  /** The reviewer the actor saw (null: nobody). */
  readonly seen: number | null;
  /** Whom it goes to: the actor taking it over, or (managers only) another member of staff. */
  readonly to: number;
}

export type ReviewerOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string };

export const REVIEWER_MESSAGES = {
  not_found: "There is no such application.",
  not_in_review: "Only an application in review has a reviewer. Nothing was changed.",
  managers_only: "Only a manager gives an application to someone else. Nothing was changed.",
  no_such_staff: "Choose an active member of staff. Nothing was changed.",
  already: "That member of staff is its reviewer already. Nothing was changed.",
  changed: "Someone else changed the reviewer meanwhile. Look again before you take it over.",
} as const;

export async function changeReviewer(
  storage: Storage,
  clock: Clock,
  request: ReviewerRequest,
): Promise<ReviewerOutcome> {
  const { actor } = request;
  const application = await storage.office.officeApplication(request.reference);
  if (application === null) return { ok: false, message: REVIEWER_MESSAGES.not_found };
  if (request.to !== actor.staffId && actor.role !== "manager")
    return { ok: false, message: REVIEWER_MESSAGES.managers_only };
  if (application.status !== "in_review") return { ok: false, message: REVIEWER_MESSAGES.not_in_review };
  const [newReviewer, actorAccount] = await Promise.all([
    storage.office.findStaffById(request.to),
    storage.office.findStaffById(actor.staffId),
  ]);
  if (newReviewer === null || newReviewer.disabledAt !== null)
    return { ok: false, message: REVIEWER_MESSAGES.no_such_staff };
  if (application.reviewer?.staffId === request.to) return { ok: false, message: REVIEWER_MESSAGES.already };
  const from = application.reviewer?.email ?? "nobody";
  const note =
    request.to === actor.staffId
      ? `${newReviewer.email} took it over from ${from}`
      : `${actorAccount?.email ?? "A manager"} gave it to ${newReviewer.email}, from ${from}`;
  const now = clock();
  const result = await storage.office.assignReviewer({
    applicationId: application.id,
    staffId: request.to,
    expected: request.seen,
    now,
    audit: {
      at: now,
      staffId: actor.staffId,
      accountId: null,
      client: actor.client,
      applicationId: application.id,
      action: "reviewer",
      note,
    },
  });
  if (result.changed) return { ok: true };
  // Lost to another change meanwhile: say which kind.
  const after = await storage.office.officeApplication(request.reference);
  return {
    ok: false,
    message: after?.status === "in_review" ? REVIEWER_MESSAGES.changed : REVIEWER_MESSAGES.not_in_review,
  };
}
