// The customer's loans in the lender's book: the list, read without an alert
// of its own (the screen says when it could not bring it up to date), and a
// loan's statement, fetched as a file with the token of the session.
import { LENDER_PAGES } from "../../domain/protocol";
import { BaseController } from "../lib/base_controller";
import { config } from "../lib/config";
import { frame } from "../lib/frame";
import { buildRequestAddress, requestQuietly, type ServiceReply } from "../lib/request";
import { pageAddress } from "../lib/service_operations";
import type { ModuleUnit } from "../lib/units";
import { inherits } from "../lib/utilities";
import { fetchFile } from "../platform/file_fetch";
import { log } from "../platform/log";

/** A statement: the PDF, or the service's reply when it gave none (a refusal, or no connection). */
export type StatementResult = { readonly pdf: Blob } | { readonly reply: ServiceReply };

export interface LoansController extends BaseController {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: operations come from BaseController through inherits
export class LoansController {
  initialize(): void {}

  /** Reads the account's loans, newest first. */
  listLoans(callback: (reply: ServiceReply) => void): void {
    const { records } = frame();
    requestQuietly(
      pageAddress(records, LENDER_PAGES.loans),
      [["access_token", records.settings.access_token]],
      callback,
    );
  }

  /** Fetches the statement of one of the account's loans. */
  fetchStatement(callback: (result: StatementResult) => void, reference: string): void {
    const { records } = frame();
    const parameters = [
      ["access_token", records.settings.access_token],
      ["reference", reference],
    ] as const;
    const address = pageAddress(records, LENDER_PAGES.statement);
    log(`statement requested: ${buildRequestAddress(address, parameters, true)}`);
    void fetchFile(buildRequestAddress(address, parameters), "application/pdf", config.requestTimeoutMs).then(
      (fetched) => {
        if (fetched.kind === "file") callback({ pdf: fetched.file });
        else if (fetched.kind === "reply" && typeof fetched.body === "object" && fetched.body !== null)
          callback({ reply: fetched.body as ServiceReply });
        else callback({ reply: { status: "failed" } });
      },
    );
  }
}
inherits(LoansController, BaseController);

export const unit: ModuleUnit = {
  file: "loans_controller.js",
  announces: true,
  register: { name: "LoansController", create: () => new LoansController() },
};
