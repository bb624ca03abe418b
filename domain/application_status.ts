// The states of an application and the one table of the changes between them.
export const APPLICATION_STATUSES = [
  "submitted",
  "in_review",
  "approved",
  "declined",
  "disbursed",
  "withdrawn",
] as const;

export type ApplicationStatus = (typeof APPLICATION_STATUSES)[number];
