// The customer's own applications: the list last read shows at once (and
// without a connection, with the time it was read), then the service's
// current one replaces it. A card opens to its history, the decline's
// reason, the repayment plan once paid out, and Withdraw while the lender
// has not decided.
import { type ApplicationsController, unit as applicationsUnit } from "../clients/applications_controller";
import { asOfText, listMarkup, loanWords } from "../lib/application_views";
import { dayText, lenderDay } from "../../domain/lender_calendar";
import { config } from "../lib/config";
import { TOKEN_KEY } from "../lib/data_model";
import { controller, frame, installCloseRule, openFrame } from "../lib/frame";
import { keepList, keptList, listOfReply, type ReadList } from "../lib/my_applications";
import { isConnectionFailure, replyMessage, type ServiceReply } from "../lib/request";
import { now } from "../platform/clock";
import { byId, onTap, onTapAnywhere, setMarkup, setShown, setText } from "../platform/dom";
import { findById, moveFocus, onTapMarked, toggleCard } from "../platform/list_taps";
import { log } from "../platform/log";
import { onShownFromCache } from "../platform/page_life";
import { busyRoad } from "./busy_road";
import { documentsPanel } from "./documents_panel";
import {
  bindLoanTaps,
  drawEarlierLoans,
  followApplications,
  loanParts,
  loansUnit,
  restoreLoans,
} from "./my_loans";
import { guardSession } from "./session_guard";

const NOT_UP_TO_DATE = "The list could not be brought up to date. Check your connection and try again.";
const NOT_LOADED = "Your applications could not be loaded. Check your connection and try again.";
const UPDATING = "Bringing the list up to date…";
const NOT_WITHDRAWN = "Not withdrawn";
const withdrawnNews = (reference: string) => `Application ${reference} has been withdrawn.`;

guardSession();
openFrame({ controllers: [applicationsUnit, loansUnit] });

const applications = () => controller<ApplicationsController>("ApplicationsController");
const list = byId("applicationList");
const retryButton = byId<HTMLButtonElement>("listRetryButton");
const documents = documentsPanel(list, frame().protectedStore);

/** The list on the screen, and the references whose cards are open. */
let shown: ReadList | null = null;
const open = new Set<string>();
const readRoad = busyRoad();
const withdrawRoad = busyRoad();
/** A read asked for while one runs: it follows, so the list ends as the service has it now. */
let readAgain = false;
/** The last read failed for want of a connection: Withdraw waits for one. */
let offline = false;
/** The application whose card gets the focus back when its popup closes. */
let focusAfterPopup: string | null = null;

function showLine(id: string, text: string | null): void {
  const line = byId(id);
  setText(line, text ?? "");
  setShown(line, text !== null);
}

/** Draws the list (or the empty state) and opens again the cards that were open. */
function draw(read: ReadList): void {
  shown = read;
  setShown(byId("listLoading"), false);
  const none = read.applications.length === 0;
  setShown(byId("noApplications"), none);
  setShown(list, !none);
  setMarkup(list, listMarkup(read.applications, config.callCentreNumber, { now: now(), offline }, loanParts));
  drawEarlierLoans(read.applications);
  read.applications.forEach((application, i) => {
    if (open.has(application.reference)) toggle(String(i), true);
  });
  void documents.drawn(read.applications).catch(() => log("the documents could not be shown"));
}

function toggle(index: string, expanded?: boolean): void {
  toggleCard(`app-${index}`, shown?.applications[Number(index)]?.reference, open, expanded);
}

/** Reads the current list from the service. */
function refresh(): void {
  if (!readRoad.begin(retryButton)) {
    readAgain = true;
    return;
  }
  showLine("listProblem", null);
  if (shown !== null) {
    showLine("listAsOf", asOfText(shown.at, now()));
    showLine("listUpdating", UPDATING);
  }
  applications().listApplications((reply) => void listReply(reply));
}

async function listReply(reply: ServiceReply): Promise<void> {
  readRoad.end();
  showLine("listUpdating", null);
  if (readAgain) {
    // Read before a change the customer made meanwhile: the newer read decides.
    readAgain = false;
    refresh();
    return;
  }
  const at = now();
  const read = listOfReply(reply, at);
  if (read) {
    try {
      await keepList(frame().protectedStore, reply, at);
    } catch {
      log("the list of applications could not be kept");
    }
    offline = false;
    draw(read);
    showLine("listAsOf", null);
    showLine("listProblem", null);
    setShown(retryButton, false);
    followApplications(reply, () => {
      if (shown) draw(shown);
    });
    return;
  }
  const problem = isConnectionFailure(reply) ? null : replyMessage(reply);
  setShown(byId("listLoading"), false);
  if (offline !== (problem === null) && shown) {
    offline = problem === null;
    draw(shown);
  }
  offline = problem === null;
  showLine("listAsOf", shown ? asOfText(shown.at, now()) : null);
  showLine("listProblem", problem ?? (shown ? NOT_UP_TO_DATE : NOT_LOADED));
  setShown(retryButton, true);
}

function askToWithdraw(index: string): void {
  const application = shown?.applications[Number(index)];
  if (!application || withdrawRoad.running) return;
  const { overlay } = frame();
  focusAfterPopup = application.reference;
  applications().loadWithdrawPopup((text) => {
    setMarkup(overlay.dialog, text);
    setText(byId("withdrawReference"), application.reference);
    setText(byId("withdrawLoan"), loanWords(application));
    setText(byId("withdrawDay"), dayText(lenderDay(application.receivedAt)));
    const confirm = byId<HTMLButtonElement>("withdrawConfirmButton");
    onTap(confirm, () => withdraw(confirm, application.reference));
    overlay.queue.reveal();
    moveFocus(confirm);
  });
}

function withdraw(button: HTMLButtonElement, reference: string): void {
  if (!withdrawRoad.begin(button)) return;
  showLine("listNews", null);
  applications().withdrawApplication((reply) => {
    withdrawRoad.end();
    const { overlay, view } = frame();
    overlay.queue.hideNow();
    if (reply.status === "ok") {
      showLine("listNews", withdrawnNews(reference));
    } else if (!isConnectionFailure(reply)) {
      view.showInfoDialog(replyMessage(reply) ?? "The application could not be withdrawn.", NOT_WITHDRAWN);
    }
    // The list shows the state the service now holds, whoever changed it.
    refresh();
  }, reference);
}

/** The session's token, now in the settings record; null (and nothing asked of the service) without one. */
async function sessionToken(): Promise<string | null> {
  const { protectedStore, records } = frame();
  let token: string | null = null;
  try {
    token = await protectedStore.read(TOKEN_KEY);
  } catch {
    log("the protected store could not be read");
  }
  records.settings.access_token = token;
  return token;
}

async function start(): Promise<void> {
  // Without a token the guard opens the log-in.
  if ((await sessionToken()) === null) return;
  const kept = await keptList(frame().protectedStore);
  await restoreLoans();
  if (kept) draw(kept);
  refresh();
}

/** Back to the card of the application the popup was about, for those who move by keyboard. */
function focusCard(): void {
  const index = shown?.applications.findIndex((item) => item.reference === focusAfterPopup) ?? -1;
  const toggleButton = index < 0 ? null : findById(`app-${index}-toggle`);
  if (toggleButton) moveFocus(toggleButton);
}

installCloseRule();
onTapAnywhere("closeDialogButton", focusCard);
onTapMarked(list, "data-toggle", (index) => toggle(index));
onTapMarked(list, "data-withdraw", askToWithdraw);
onTap(retryButton, refresh);
bindLoanTaps(byId("applicationsArea"));
// Back to this page from the browser's cache: what it shows may be old. After a
// logout there is no token, and nothing is sent.
onShownFromCache(() => {
  void sessionToken().then((token) => {
    if (token !== null) refresh();
  });
});
void start();
