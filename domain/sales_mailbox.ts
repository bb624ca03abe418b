// Where submitted applications go unless the setting SALES_MAILBOX says
// otherwise: the default of the app's build and of the lender service alike.
export const DEFAULT_SALES_MAILBOX = "sales@veltaro.example.com";
