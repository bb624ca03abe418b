// The first wizard screen: the applicant's sector and whether they already
// borrow from us. No checks: both groups always hold a choice.
import { saveRecords, restoreRecords } from "../lib/data_model";
import { frame, installCloseRule, openFrame } from "../lib/frame";
import { byId, inputById, onTap, openScreen } from "../platform/dom";
import { guardSession } from "./session_guard";

guardSession();
openFrame();

const privateSector = inputById("privateSector");
const governmentSector = inputById("govermentSector");
const existingCustomer = inputById("existingCustomer");
const newCustomer = inputById("newCustomer");

function forward(): void {
  const { records, plainStore } = frame();
  // The private button is not read: whatever is not government is stored as private.
  records.model.emp_type = governmentSector.checked ? "govt" : "private";
  records.settings.existing_customer = existingCustomer.checked;
  // Saving must come before the screen changes, or the two choices would not be in the plain
  // store.
  saveRecords(records, plainStore);
  openScreen("existingloandetails");
}

installCloseRule();
const { records, plainStore } = frame();
// The stored values must be back in the records before the buttons are set from them.
restoreRecords(records, plainStore);
/**
 * A record with no sector yet preselects private, and an unset customer flag below preselects new,
 * so both groups start with a choice.
 */
const isGovernment = records.model.emp_type === "govt";
governmentSector.checked = isGovernment;
privateSector.checked = !isGovernment;
const isExisting = records.settings.existing_customer === true;
existingCustomer.checked = isExisting;
newCustomer.checked = !isExisting;
onTap(byId("customerTypeForwardButton"), forward);
