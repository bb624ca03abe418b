// The screen's view: the loading indicator, the popup loader with its cache
// and the information dialog, all shown in the overlay.
import { bindOnly, setMarkup, setText } from "../platform/dom";
import type { EffectQueue } from "../platform/effects";
import type { BaseController } from "./base_controller";
import * as tools from "./tools";
import type { ModuleUnit } from "./units";

export const unit: ModuleUnit = { file: "view_controller.js", announces: false };

export const LOADING_MARKUP =
  '<div class="loading" role="status" aria-live="polite"><span class="spinner" aria-hidden="true"></span><span class="visually-hidden">Loading…</span></div>';

export const WAIT_MS = 100;

export interface View {
  loading: boolean;
  readonly views: tools.Map<string, string>;
  loadSubView(name: string, callback: (text: string) => void): void;
  showLoadingIndicator(): void;
  hideLoadingIndicator(): void;
  showInfoDialog(message?: string | null, header?: string | null, callback?: () => void): void;
}

export interface Overlay {
  /** The dimming layer; every show and hide goes through its queue. */
  queue: EffectQueue;
  /** The card inside it that holds one popup or the loading element. */
  dialog: HTMLElement;
}

/**
 * The base controller comes as a function and is called only when a text is not in the cache, so
 * building the view does not need it yet. The methods use the closed-over view, not this, and so
 * also work when passed on their own.
 */
export function createView(overlay: Overlay, base: () => BaseController): View {
  const { queue, dialog } = overlay;
  const view: View = {
    loading: false,
    views: new tools.Map<string, string>(),

    loadSubView(name, callback) {
      const cached = view.views.get(name);
      // Compares with undefined, so an empty text counts as cached. On a hit the callback runs
      // before loadSubView returns.
      if (cached !== undefined) return callback(cached);
      base().loadView(`subviews/${name}`, (text) => {
        // Stored before the callback runs, so a callback that asks for the same name again finds
        // it in the cache.
        view.views.put(name, text);
        callback(text);
      });
    },

    showLoadingIndicator() {
      if (view.loading) return;
      view.loading = true;
      // The markup changes at once; only the showing is queued. On an idle queue, a hide requested
      // after 60 ms waits behind the show until 100 ms, then both run in one timer callback, so a
      // quick load never flashes the indicator.
      setMarkup(dialog, LOADING_MARKUP);
      queue.wait(WAIT_MS);
      queue.showNow();
    },

    hideLoadingIndicator() {
      view.loading = false;
      queue.hideNow();
    },

    showInfoDialog(message, header, callback) {
      view.loadSubView("messagepopup", (text) => {
        // Must come first: the elements looked up below exist only once this markup is in the
        // dialog.
        setMarkup(dialog, text);
        const headerLine = dialog.querySelector("#popupHeader");
        const messageArea = dialog.querySelector("#popupMessage");
        if (headerLine) setText(headerLine, header ?? "");
        if (messageArea) setText(messageArea, message ?? "");
        const button = dialog.querySelector('[callback="callback"]');
        // Without a callback, no click handler is bound here.
        if (callback && button) bindOnly(button, "click", () => callback());
        queue.showNow();
      });
    },
  };
  return view;
}
