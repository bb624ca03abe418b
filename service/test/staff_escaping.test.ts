// What a customer or a member of staff types reaches the back office's pages
// as text, never as markup: every customer-typed field, the notes, the
// decline's note and the search carry markup, both quotes and a javascript:
// address, and each is found escaped on the list, the application, the audit
// trail, and quoted in the CSV.
import { describe, expect, it } from "vitest";
import { FIELDS } from "../../domain/application_fields";
import { approvedApplication, signedInStaff, startedPerTest, submissionData } from "./helpers";

const started = startedPerTest();

/** A value that would be markup, an attribute's end and a link if it went in unescaped; `tag` tells them apart. */
const typed = (tag: string) => `<b>${tag}</b> "${tag}" '${tag}' <a href="javascript:alert(1)">${tag}</a>`;
const escaped = (tag: string) =>
  `&lt;b&gt;${tag}&lt;/b&gt; &quot;${tag}&quot; &#39;${tag}&#39; &lt;a href=&quot;javascript:alert(1)&quot;&gt;${tag}&lt;/a&gt;`;
/** The same value as one CSV cell holds it. */
const quoted = (tag: string) => typed(tag).replace(/"/g, '""');

const TEXT_FIELDS = FIELDS.filter((field) => field.form.kind === "text").map((field) => field.name);
const ACCOUNT_EMAIL = "o'hara&kila{x}@example.com";

/** Nothing typed became an element or a link. */
function expectNoneRaw(page: string, tags: readonly string[], where: string) {
  expect(page, where).not.toMatch(/href="\s*javascript:/i);
  expect(page, where).not.toContain("<b>");
  for (const tag of tags) expect(page, `${where}: ${tag}`).not.toContain(typed(tag));
}

describe("the back office's pages", () => {
  it("show every typed value as text on the list, the application, the audit trail and in the CSV", async () => {
    const lender = await started();
    const staffUrl = `${lender.service.staffUrl}/staff`;

    const password = "customer password 1";
    const registered = await lender.call("register", {
      first_name: "Kila",
      last_name: "Mek",
      email: ACCOUNT_EMAIL,
      password,
    });
    expect(registered.status, JSON.stringify(registered)).toBe("ok");
    const login = await lender.call("login", { email: ACCOUNT_EMAIL, password });
    const fields = Object.fromEntries(TEXT_FIELDS.map((name) => [name, typed(name)]));
    const sent = await lender.call("pdf", {
      access_token: String(login.access_token),
      data: submissionData(approvedApplication(fields)),
      send_to: lender.service.salesMailbox,
    });
    expect(sent.status, JSON.stringify(sent)).toBe("ok");
    const reference = String(sent.reference);

    const { cookie, formToken } = await signedInStaff(
      lender.service.storage,
      lender,
      "manager@veltaro.example.com",
      "manager",
    );
    const get = async (path: string) => {
      const reply = await fetch(`${staffUrl}${path}`, { headers: { Cookie: cookie }, redirect: "manual" });
      expect(reply.status, path).toBe(200);
      return reply.text();
    };
    const post = async (path: string, form: Record<string, string>) => {
      const reply = await fetch(`${staffUrl}${path}`, {
        method: "POST",
        redirect: "manual",
        headers: { Cookie: cookie, "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ csrf: formToken, ...form }).toString(),
      });
      expect(reply.status, path).toBe(303);
    };
    await post(`/applications/${reference}/notes`, { note: typed("note") });
    await post(`/applications/${reference}/status`, { action: "start_review", seen: "submitted" });
    await post(`/applications/${reference}/status`, {
      action: "decline",
      seen: "in_review",
      reason: "affordability",
      note: typed("decline_note"),
      confirmed: "yes",
    });

    const searched = await get(`/applications?${new URLSearchParams({ q: typed("search") })}`);
    // Every state: a declined application has left the work queue.
    const list = await get("/applications?status=all");
    const application = await get(`/applications/${reference}`);
    const audit = await get("/audit");
    const csv = await get(`/audit.csv?${/audit\.csv\?([^"]+)"/.exec(audit)?.[1].replace(/&amp;/g, "&")}`);

    const everything = [...TEXT_FIELDS, "note", "decline_note", "search"];
    const cases: [string, string, readonly string[]][] = [
      ["the search", searched, ["search"]],
      ["the list", list, ["first_name", "last_name"]],
      ["the application", application, [...TEXT_FIELDS, "note", "decline_note"]],
      ["the audit trail", audit, ["note", "decline_note", "search"]],
    ];
    for (const [where, page, shown] of cases) {
      for (const tag of shown) expect(page, `${where}: ${tag}`).toContain(escaped(tag));
      expectNoneRaw(page, everything, where);
    }
    expect(application).toContain("o&#39;hara&amp;kila{x}@example.com");
    for (const tag of ["note", "decline_note", "search"]) expect(csv, tag).toContain(quoted(tag));
  });
});
