// The tables that only ever grow: their rows are never changed or removed.
// Both stores refuse UPDATE and DELETE on them by triggers (and TRUNCATE on
// PostgreSQL); on PostgreSQL with an owner role apart from the service's
// role, the service's role may only SELECT and INSERT on them, so even
// whoever holds its password cannot drop, alter or disarm them.
export const APPEND_ONLY_TABLES: readonly string[] = ["audit_log", "loan_entries"];
