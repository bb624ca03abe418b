// The frame every screen builds when it opens: a fresh app with its
// controller registry, the shared modules in their fixed order, the view and
// the two records.
import { holdDialogFocus } from "../platform/dialog_focus";
import { byId, onTapAnywhere } from "../platform/dom";
import { EffectQueue } from "../platform/effects";
import { listedFiles, readFilesAhead } from "../platform/file_copies";
import { log } from "../platform/log";
import { localPlainStore, type PlainStore, type ProtectedStore } from "../platform/stores";
import { webProtectedStore } from "../platform/protected_store";
import { registerWorker } from "../platform/worker";
import { type BaseController, unit as baseUnit } from "./base_controller";
import { createRecords, type Records, unit as dataUnit } from "./data_model";
import { unit as helpersUnit } from "./helpers";
import { unit as toolsUnit } from "./tools";
import type { App, ModuleUnit } from "./units";
import { unit as utilitiesUnit } from "./utilities";
import { createView, type Overlay, type View, unit as viewUnit } from "./view_controller";

export const loanProcessorUnit: ModuleUnit = { file: "loan_processor.js", announces: false };

export interface FrameOptions {
  /** Whether the screen computes and so loads loan_processor. */
  computes?: boolean;
  /** The screen's controller modules, in load order. */
  controllers?: ModuleUnit[];
}

export interface Frame {
  app: App;
  view: View;
  overlay: Overlay;
  records: Records;
  plainStore: PlainStore;
  protectedStore: ProtectedStore;
}

let current: Frame | null = null;
let pageStore: ProtectedStore | null = null;

/**
 * The page's one protected store: the frame's, and the one a screen reads
 * before its frame opens (the stored token).
 */
export function pageProtectedStore(): ProtectedStore {
  pageStore ??= webProtectedStore();
  return pageStore;
}

/** The frame of the open screen. */
export function frame(): Frame {
  if (!current) throw new Error("the screen frame is not open");
  return current;
}

/** Registers one instance of the unit's class unless one is there already. */
export function register(app: App, unit: ModuleUnit): void {
  if (unit.announces) log(`${unit.file} is loaded...`);
  if (!unit.register) return;
  app.controllers ??= {};
  if (!(unit.register.name in app.controllers)) {
    app.controllers[unit.register.name] = unit.register.create();
  }
}

/** The controller registered under its class name. */
export function controller<T extends object>(name: string): T {
  const found = frame().app.controllers?.[name];
  if (!found) throw new Error(`no controller ${name}`);
  return found as T;
}

export interface FrameParts {
  overlay?: Overlay;
  plainStore?: PlainStore;
  protectedStore?: ProtectedStore;
}

/** A popup's dismissing button: its close or OK button, or a Cancel marked as such. */
export const DISMISS_BUTTON = "#closeDialogButton, [data-dismiss]";

/** The page's own overlay, with focus held in its dialog while it is shown. */
function pageOverlay(): Overlay {
  const wrapper = byId("dialogWrapper");
  const dialog = byId("dialog");
  holdDialogFocus(wrapper, dialog, { dismiss: DISMISS_BUTTON });
  return { queue: new EffectQueue(wrapper), dialog };
}

export function openFrame(options: FrameOptions = {}, parts: FrameParts = {}): Frame {
  const app: App = {};
  const units = [
    utilitiesUnit,
    toolsUnit,
    helpersUnit,
    baseUnit,
    viewUnit,
    dataUnit,
    ...(options.computes ? [loanProcessorUnit] : []),
    ...(options.controllers ?? []),
  ];
  for (const unit of units) register(app, unit);
  const overlay = parts.overlay ?? pageOverlay();
  const view = createView(overlay, () => controller<BaseController>("BaseController"));
  current = {
    app,
    view,
    overlay,
    records: createRecords(),
    plainStore: parts.plainStore ?? localPlainStore(),
    protectedStore: parts.protectedStore ?? pageProtectedStore(),
  };
  // the page's own popup fragments, read once ahead so they are there without a connection
  void readFilesAhead(listedFiles());
  void registerWorker();
  return current;
}

/** The close rule: any closeDialogButton, now or later, hides the overlay. */
export function installCloseRule(): void {
  onTapAnywhere("closeDialogButton", () => frame().overlay.queue.hideNow());
}
