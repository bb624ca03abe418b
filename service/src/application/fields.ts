// The application's fields as the service checks and prints them: the one
// table of the record, and the fields a complete application must carry.
export {
  FIELD_BY_NAME,
  FIELDS,
  type FieldForm,
  type FieldInfo,
  type Section,
  SECTIONS,
} from "../../../domain/application_fields";

/** Fields every complete application carries; the screens never leave them unset. */
export const REQUIRED_FIELDS: readonly string[] = [
  "loan_amount",
  "loan_term",
  "first_name",
  "last_name",
  "emp_type",
  "emp_perm",
  "gross_salary",
  "net_salary",
];
