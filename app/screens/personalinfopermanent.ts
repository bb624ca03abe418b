// Permanent address (typed, or copied from the current home and locked),
// education and the postal address.
import type { ApplicationRecord } from "../lib/data_model";
import { type Frame, openFrame } from "../lib/frame";
import { openFormScreen } from "../lib/form_cycle";
import { bindOnly, inputById } from "../platform/dom";
import { choiceOf, showChoice, showText, textOf } from "./form_values";
import { firstMissing, type RequiredControl } from "./form_fields";
import { guardSession } from "./session_guard";

/**
 * The permanent address controls, their fields, and the current-home field
 * each copies from. The telephone copies the home phone, not the contact.
 */
const ADDRESS = [
  ["permanentNumber", "perm_number", "home_number"],
  ["permanentStreet", "perm_section", "home_section"],
  ["permanentDistrict", "perm_district", "home_district"],
  ["permanentPhone", "perm_phone_contact", "home_phone"],
] as const;

const REQUIRED: readonly RequiredControl[] = [
  ["permanentNumber", "text", "Please fill in Number / Unit / Lot..."],
  ["permanentStreet", "text", "Please fill in Section / Suburb / Street..."],
  ["permanentDistrict", "text", "Please fill in Village / District / Province..."],
  ["permanentPhone", "text", "Please fill in Telephone Contact..."],
  ["educationSelect", "choice", "Please select Education..."],
  ["permanetPostalAddress", "text", "Please fill in Postal Address..."],
  ["permanetPostalDistrict", "text", "Please fill in District / Province..."],
];

/**
 * Read-only rather than disabled: the user cannot type, but the script can still set the fields
 * and textOf still reads them, so copying and saving work while the address is locked.
 */
function lockAddress(locked: boolean): void {
  for (const [id] of ADDRESS) inputById(id).readOnly = locked;
}

/**
 * Reads the record, not the controls of another screen, so it shows the home address as last saved
 * there. A null home field leaves its control empty. The record itself changes only in
 * updateModel.
 */
function copyCurrentAddress(model: ApplicationRecord): void {
  for (const [id, , from] of ADDRESS) showText(id, model[from]);
}

// The guard comes first because it blocks the page before its first await, so nothing can be
// tapped while the frame opens and the form fills.
guardSession();
openFrame();
openFormScreen({
  forwardButton: "permanentForwardButton",
  next: "employmentinformation",

  updateView({ records: { model, settings } }: Frame) {
    for (const [id, field] of ADDRESS) showText(id, model[field]);
    showChoice("educationSelect", model.education);
    showText("permanetPostalAddress", model.zip);
    showText("permanetPostalDistrict", model.district);
    // A flag that was never set counts as unticked, which leaves the address open for typing.
    const same = settings.same_as_current === true;
    inputById("sameAsCurrent").checked = same;
    lockAddress(same);

    const box = inputById("sameAsCurrent");
    // Bound here because the handler needs the model and settings handed to this call. The tick
    // goes into the settings at once, and updateModel later reads it from there, not from the
    // checkbox.
    bindOnly(box, "change", () => {
      settings.same_as_current = box.checked;
      if (box.checked) {
        copyCurrentAddress(model);
      } else {
        // Unticking empties the four controls; an address typed before the box was ticked does not
        // come back.
        for (const [id] of ADDRESS) inputById(id).value = "";
      }
      lockAddress(box.checked);
    });
  },

  validateForm: () => firstMissing(REQUIRED),

  updateModel({ records: { model, settings } }: Frame) {
    for (const [id, field] of ADDRESS) model[field] = textOf(id);
    model.education = choiceOf("educationSelect");
    model.zip = textOf("permanetPostalAddress");
    model.district = textOf("permanetPostalDistrict");
    // Must follow the loop over the controls, whose values it overwrites with the home fields
    // themselves. This keeps a null: a home_phone of null shows as "", which textOf would save as
    // "", but the copy puts null into perm_phone_contact.
    if (settings.same_as_current === true) {
      for (const [, field, from] of ADDRESS) model[field] = model[from];
    }
  },
});
