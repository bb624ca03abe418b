// The base of every controller: reads fragment files and talks to the lender
// service.
import { readTextFileSync } from "../platform/files";
import { log } from "../platform/log";
import { helpers } from "./helpers";
import { requestREST, type RequestParameters, type ServiceReply } from "./request";
import type { ModuleUnit } from "./units";

export class BaseController {
  constructor() {
    log("BaseController constructor...");
  }

  /** Reads views/<name>.html and hands its text to the callback; nothing when it cannot. */
  loadView(viewName: string, callback: (text: string) => void): void {
    const path = `${helpers.viewsPath}/${viewName}.html`;
    log(`loading view: ${path}`);
    const text = readTextFileSync(path);
    if (text !== null) callback(text);
  }

  requestREST(
    address: string,
    parameters: RequestParameters | null,
    callback?: (reply: ServiceReply) => void,
  ): void {
    requestREST(address, parameters, callback);
  }
}

export const unit: ModuleUnit = {
  file: "base_controller.js",
  announces: true,
  register: { name: "BaseController", create: () => new BaseController() },
};
