// Current home: address, telephones, home ownership, appliances owned and
// the years at the address.
import { type Frame, openFrame } from "../lib/frame";
import { isFieldName } from "../lib/data_model";
import { openFormScreen } from "../lib/form_cycle";
import { selectById } from "../platform/dom";
import { choiceOf, showChoice, showText, textOf } from "./form_values";
import { firstMissing, type RequiredControl } from "./form_fields";
import { guardSession } from "./session_guard";

/** Text fields and their record fields, in screen order. */
const TEXT_FIELDS = [
  ["currentNumber", "home_number"],
  ["currentStreet", "home_section"],
  ["currentDistrict", "home_district"],
  ["currentTelephoneContact", "home_phone_contact"],
  ["currentMobilePhone", "home_mobile"],
  ["currentHomePhone", "home_phone"],
] as const;

/**
 * The appliances and the years at the address are not listed, so leaving them untouched does not
 * hold the user back.
 */
const REQUIRED: readonly RequiredControl[] = [
  ["currentNumber", "text", "Please fill in Number / Unit / Lot..."],
  ["currentStreet", "text", "Please fill in Section / Suburb / Street..."],
  ["currentDistrict", "text", "Please fill in Village / District / Province..."],
  ["currentTelephoneContact", "text", "Please fill in Telephone Contact..."],
  ["currentMobilePhone", "text", "Please fill in Mobile Phone..."],
  ["currentHomePhone", "text", "Please fill in Home Phone..."],
  ["homeOwnershipSelect", "choice", "Please select Home Ownership..."],
];

/** The appliance entries: each option's value names the record field it sets. */
const appliances = () => Array.from(selectById("applianceOwnershipSelect").options);

guardSession();
openFrame();
openFormScreen({
  forwardButton: "homeForwardButton",
  next: "personalinfopermanent",

  updateView({ records: { model } }: Frame) {
    for (const [id, field] of TEXT_FIELDS) showText(id, model[field]);
    showChoice("homeOwnershipSelect", model.home_ownership);
    // Several entries can be chosen at once, so each option is set by itself instead of through
    // the list's value. Any value but null counts as owned; an option whose value is no record
    // field is deselected.
    for (const option of appliances()) {
      option.selected = isFieldName(option.value) && model[option.value] !== null;
    }
    // With null in the record the first entry shows, and updateModel then saves that entry's value
    // even if the user never touched the list.
    showChoice("lengthCurrentAddress", model.addr_length);
  },

  validateForm: () => firstMissing(REQUIRED),

  updateModel({ records: { model } }: Frame) {
    for (const [id, field] of TEXT_FIELDS) model[field] = textOf(id);
    model.home_ownership = choiceOf("homeOwnershipSelect");
    // Writes the unselected options too, so an appliance deselected on a later visit goes back to
    // null. A selected option stores its own value in the field of that same name, which
    // updateView reads back as owned. The isFieldName test keeps other option values from adding
    // stray keys to the record.
    for (const option of appliances()) {
      if (isFieldName(option.value)) model[option.value] = option.selected ? option.value : null;
    }
    model.addr_length = choiceOf("lengthCurrentAddress");
  },
});
