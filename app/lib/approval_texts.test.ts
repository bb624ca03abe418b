// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { approvalText } from "../../domain/documents_to_bring";

// textContent drops the tags but keeps all white space, so even a new line break or indent inside
// either element of the fragment fails the comparison. A missing element yields undefined and
// fails as well.
test("the approval popup's own texts are the ones made from the lists of documents", () => {
  const fragment = readFileSync(join(import.meta.dirname, "../views/subviews/loanapproved.html"), "utf8");
  const popup = new DOMParser().parseFromString(fragment, "text/html");
  expect(popup.getElementById("newCustomerApprove")?.textContent).toBe(approvalText("new"));
  expect(popup.getElementById("existingCustomerApprove")?.textContent).toBe(approvalText("existing"));
});
