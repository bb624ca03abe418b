// The life of a wizard screen: open with the stored records, show them, and
// on the forward tap check, copy, save and move on.
import { byId, endEditingAll, findById, onTap, openScreen, showAlert, windowHeight } from "../platform/dom";
import { bindAmountField } from "./amount_field";
import { EMAIL_MALFORMED } from "./checks";
import { restoreRecords, saveRecords } from "./data_model";
import { type Frame, frame, installCloseRule } from "./frame";

export const FORM_AREA_ID = "formArea";
const HEADER_ALLOWANCE = 80;

export interface FormScreen {
  /** Id of the forward button. */
  forwardButton: string;
  /** Ids of the amount fields. */
  amountFields?: string[];
  /** The screen's own handlers, attached after the restore. */
  attachHandlers?(frame: Frame): void;
  /** Binds the forward button before updateView instead of after it. */
  bindForwardFirst?: boolean;
  updateView(frame: Frame): void;
  validateForm(frame: Frame): string;
  /** Checks behind validateForm; false stops the tap (after its own alert or popup). */
  furtherChecks?(frame: Frame): boolean;
  updateModel(frame: Frame): void;
  /** The screen that opens after the save. */
  next?: string;
  /** Runs after the save in place of opening the next screen. */
  afterSave?(frame: Frame): void;
  /** Runs first in the forward tap, before editing ends. */
  beforeTap?(frame: Frame): void;
}

/** Sizes the form area once: the window's height less the header. */
export function sizeFormArea(): void {
  const area = findById(FORM_AREA_ID);
  if (area) area.style.height = `${windowHeight() - HEADER_ALLOWANCE}px`;
}

/** The forward tap: end editing, check, copy, save, go on. */
export function forwardTap(screen: FormScreen, current: Frame = frame()): void {
  screen.beforeTap?.(current);
  endEditingAll();
  const result = screen.validateForm(current);
  if (result !== "OK") {
    showAlert(result);
    return;
  }
  if (screen.furtherChecks && !screen.furtherChecks(current)) return;
  screen.updateModel(current);
  saveRecords(current.records, current.plainStore);
  if (screen.afterSave) screen.afterSave(current);
  else if (screen.next) openScreen(screen.next);
}

/** Opens a wizard screen on the frame already built for it. */
export function openFormScreen(screen: FormScreen, current: Frame = frame()): void {
  sizeFormArea();
  installCloseRule();
  for (const id of screen.amountFields ?? []) bindAmountField(byId<HTMLInputElement>(id));
  restoreRecords(current.records, current.plainStore);
  screen.attachHandlers?.(current);
  const bindForward = () => onTap(byId(screen.forwardButton), () => forwardTap(screen, current));
  if (screen.bindForwardFirst) bindForward();
  screen.updateView(current);
  if (!screen.bindForwardFirst) bindForward();
}

/** The e-mail check of a wizard screen: alert and empty the field when malformed. */
export function checkEmailField(input: HTMLInputElement, valid: (text: string) => boolean): boolean {
  if (valid(input.value)) return true;
  showAlert(EMAIL_MALFORMED);
  input.value = "";
  return false;
}
