// The main menu: the calculator, the application wizard, the customer's own
// applications, and logout.
import { dropCarriedFigures } from "../lib/carried_figures";
import { dropKeptList } from "../lib/my_applications";
import { dropKeptDocumentLists } from "../lib/my_documents";
import { dropDocumentQueue } from "../platform/document_queue";
import { dropKeptLoans } from "../lib/my_loans";
import { STORED_MODEL, STORED_SETTINGS, TOKEN_KEY } from "../lib/data_model";
import { frame, installCloseRule, openFrame } from "../lib/frame";
import { byId, onTap, openScreen } from "../platform/dom";
import { log } from "../platform/log";
import { guardSession } from "./session_guard";

guardSession();
openFrame();

/**
 * Forgets the token, the stored application, any carried figures and the
 * list of applications and the loans last read; the credentials stay.
 */
async function logout(): Promise<void> {
  const { plainStore, protectedStore, records } = frame();
  // The customer's list goes first: a logout cut short leaves the token, never
  // someone's list on a phone that no longer has their session.
  try {
    await dropKeptList(protectedStore);
  } catch {
    log("the list of applications could not be removed");
  }
  // The documents waiting to be sent, and their lists, go with it.
  try {
    await Promise.all([dropDocumentQueue(), dropKeptDocumentLists(protectedStore)]);
  } catch {
    log("the documents could not be removed");
  }
  try {
    await dropKeptLoans(protectedStore);
  } catch {
    log("the loans could not be removed");
  }
  try {
    await protectedStore.remove(TOKEN_KEY);
  } catch {
    log("the access token could not be removed");
  }
  plainStore.remove(STORED_MODEL);
  plainStore.remove(STORED_SETTINGS);
  dropCarriedFigures(plainStore);
  records.settings.access_token = null;
  openScreen("index");
}

installCloseRule();
onTap(byId("logoutButton"), () => void logout());
