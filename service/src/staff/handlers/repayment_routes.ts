// The payroll deduction file: upload and check, then post.
import {
  checkDeductionFile,
  FILE_PROBLEMS,
  MAX_FILE_BYTES,
  parseDeductionFile,
  postDeductionFile,
} from "../../application/deduction_file";
import type { Context, Kit, StaffRoute } from "../kit";
import { postedWords, type RepaymentsView, repaymentsPage } from "../pages/repayments_page";
import { kina, repaymentsText } from "../pages/loan_words";
import { sendHtml } from "../web";

/** Files listed under the upload. */
const RECENT_FILES = 10;

export function repaymentRoutes(kit: Kit): StaffRoute[] {
  const { frame, session } = kit;
  const { storage, clock, notices } = kit.deps;

  // Callers name only what differs from an empty upload page: view is spread last and so overrides
  // the defaults. The recent files are read on each call, after any check or posting, so the list
  // reflects that work.
  const show = async (context: Context, status: number, view: Partial<RepaymentsView>) => {
    const recent = await storage.loans.recentDeductionFiles(RECENT_FILES);
    // A 200 is logged by its stage, as checked or posted, or as shown when no stage is given; a
    // refusal is logged by its status, such as refused_409.
    context.exchange.fields.outcome = status === 200 ? (view.stage ?? "shown") : `refused_${status}`;
    sendHtml(
      context.exchange.res,
      status,
      repaymentsPage(frame(context, "Repayments", "repayments"), {
        file: null,
        lines: null,
        stage: "upload",
        problem: null,
        done: null,
        recent,
        ...view,
      }),
    );
  };

  return [
    {
      method: "GET",
      template: "/staff/repayments",
      handle: async (context) => await show(context, 200, {}),
    },
    {
      method: "POST",
      template: "/staff/repayments/check",
      uploadLimit: MAX_FILE_BYTES + 64 * 1024,
      handle: async (context) => {
        const upload = context.files.get("file");
        // A form without the file field and a file of zero bytes are told apart only in the words
        // shown.
        if (upload === undefined || upload.content.length === 0) {
          await show(context, 400, {
            problem: upload === undefined ? FILE_PROBLEMS.noFile : FILE_PROBLEMS.empty,
          });
          return;
        }
        const checked = await checkDeductionFile(storage, clock, session(context).staff.id, {
          name: upload.filename,
          content: upload.content,
        });
        // The result carries a file only when the check got as far as having one; otherwise it
        // carries just the problem.
        if (!("file" in checked)) {
          await show(context, 400, { problem: checked.problem });
          return;
        }
        // Nothing is posted at this step. A file that was posted before still shows its lines with
        // a 200, but with words saying so in place of a clean result.
        await show(context, 200, {
          file: checked.file,
          lines: checked.lines,
          stage: "checked",
          problem: checked.file.postedAt !== null ? postedWords(checked.file) : null,
        });
      },
    },
    {
      method: "POST",
      template: "/staff/repayments/post",
      handle: async (context) => {
        const staff = session(context).staff;
        const fileId = Number(context.form.get("file"));
        // An id that is no whole number skips storage and takes the shape of an unknown file, so
        // both end in the 404 below.
        const posting = Number.isSafeInteger(fileId)
          ? await postDeductionFile(
              storage,
              clock,
              notices,
              { staffId: staff.id, client: context.exchange.client },
              fileId,
            )
          : { posted: false as const, file: null };
        if (posting.posted) {
          // Read again after posting, so the page shows the file as it now stands in storage,
          // while the lines, count and amount come from the posting itself.
          const file = await storage.loans.deductionFile(fileId);
          await show(context, 200, {
            file,
            lines: posting.lines,
            stage: "posted",
            done: `Posted ${repaymentsText(posting.count)}, ${kina(posting.amount)} in all.`,
          });
          return;
        }
        if (posting.file === null) {
          await show(context, 404, { problem: "There is no such deduction file. Nothing was posted." });
          return;
        }
        // The refusal carries the file but no reason, so the reason is worked out here. An earlier
        // posting is named first; failing that, the content is parsed again to recover its
        // problem.
        const parsed = parseDeductionFile(posting.file.content);
        await show(context, 409, {
          problem:
            posting.file.postedAt !== null ? postedWords(posting.file) : parsed.ok ? null : parsed.problem,
        });
      },
    },
  ];
}
