/*
 * Checks that staff sessions and decisions on applications hold across two service instances
 * sharing one database. The tests sign staff in through a store opened directly on that database,
 * then send the back office's forms over HTTP to one instance or the other. The store also serves
 * to read the final state, independently of what either instance answered. After a test the store
 * closes first, then the second instance, then the first, which brought the database.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openServiceStore } from "../../src/staff/service_store";
import type { Storage } from "../../src/storage/storage";
import {
  registerAndLogin,
  signedInStaff,
  startTestService,
  submissionData,
  approvedApplication,
  type TestService,
  MAILBOX,
  appRequestUrl,
} from "../helpers";
import { ON_POSTGRES } from "../support/test_database";

const services: TestService[] = [];
const stores: Storage[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const service of services.splice(0).reverse()) await service.close();
});

async function twoInstances(): Promise<[TestService, TestService, Storage]> {
  const first = await startTestService();
  services.push(first);
  const second = await startTestService({ databaseUrl: first.databaseUrl });
  services.push(second);
  // A connection apart from both instances, used to create staff and read applications. It is
  // registered in stores so that it closes before the database goes.
  const store = await openServiceStore({ dataDir: first.dataDir, databaseUrl: first.databaseUrl });
  stores.push(store);
  return [first, second, store];
}

/**
 * Redirects are not followed, so callers see the 303 of an accepted form itself and not the page
 * it leads to.
 */
const post = (base: string, path: string, cookie: string, form: Record<string, string>) =>
  fetch(`${base}${path}`, {
    method: "POST",
    redirect: "manual",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Cookie: cookie },
    body: new URLSearchParams(form).toString(),
  });

describe.skipIf(!ON_POSTGRES)("the back office on two instances of one PostgreSQL database", () => {
  it("keeps a session valid on both, and signed out on both", async () => {
    const [a, b, store] = await twoInstances();
    // The session is opened on the first instance only; its cookie and form token are then used on
    // the second.
    const { cookie, formToken } = await signedInStaff(store, a, "officer@veltaro.example.com", "officer");
    const list = (lender: TestService) =>
      fetch(`${lender.service.staffUrl}/staff/applications`, {
        headers: { Cookie: cookie },
        redirect: "manual",
      });
    expect((await list(b)).status).toBe(200);
    expect((await post(b.service.staffUrl, "/staff/sign-out", cookie, { csrf: formToken })).status).toBe(303);
    // Signed out on the second instance, the first must refuse the cookie at once: it sends the
    // browser to the sign-in page, where a remembered session would still show the list.
    expect((await list(a)).headers.get("location")).toBe("/staff/?ended=1");
  });

  it("lets exactly one of an approval on one and a take-over on the other win", async () => {
    const [a, b, store] = await twoInstances();
    const officer = await signedInStaff(store, a, "officer@veltaro.example.com", "officer");
    const manager = await signedInStaff(store, b, "manager@veltaro.example.com", "manager");
    const token = await registerAndLogin(a);
    const references: string[] = [];
    // Six applications give the race six chances to fall either way; each is put in review by the
    // officer first, the state both rivals start from.
    for (let i = 0; i < 6; i++) {
      const reply = (await (
        await fetch(
          appRequestUrl(`${a.service.url}/lender`, "pdf", {
            access_token: token,
            data: submissionData(approvedApplication({ lp_other_text: `Race ${i}` })),
            send_to: MAILBOX,
          }),
        )
      ).json()) as { reference: string };
      references.push(reply.reference);
      const path = `/staff/applications/${reply.reference}/status`;
      const started = await post(a.service.staffUrl, path, officer.cookie, {
        csrf: officer.formToken,
        action: "start_review",
        seen: "submitted",
      });
      expect(started.status).toBe(303);
    }
    // The take-over form names staff by id: the reviewer the manager saw and the one to put in
    // place.
    const managerId = (await store.office.listStaff()).find((member) => member.role === "manager")?.id ?? 0;
    const officerId = (await store.office.listStaff()).find((member) => member.role === "officer")?.id ?? 0;
    await Promise.all(
      references.map(async (reference) => {
        // Both requests are correct for the state they saw, so whichever is applied first makes
        // the other out of date.
        const [approve, takeOver] = await Promise.all([
          post(a.service.staffUrl, `/staff/applications/${reference}/status`, officer.cookie, {
            csrf: officer.formToken,
            action: "approve",
            seen: "in_review",
            confirmed: "yes",
          }),
          post(b.service.staffUrl, `/staff/applications/${reference}/reviewer`, manager.cookie, {
            csrf: manager.formToken,
            seen_reviewer: String(officerId),
            to: String(managerId),
          }),
        ]);
        // 303 is the accepted form and 409 the refused one. Two 303s would mean both changes went
        // through, two 409s that neither did.
        expect([approve.status, takeOver.status].sort()).toEqual([303, 409]);
        const application = await store.office.officeApplication(reference);
        // Which side wins is left open, but the stored state and the loser's message must fit the
        // winner: an approval ends the review, so there is no reviewer to replace.
        if (approve.status === 303) {
          expect(application?.status).toBe("approved");
          expect(await takeOver.text()).toContain("Only an application in review has a reviewer.");
        } else {
          // After a take-over the application is still in review but belongs to the manager, so
          // the officer's approval is refused with the new reviewer's name.
          expect(application).toMatchObject({ status: "in_review", reviewer: { staffId: managerId } });
          expect(await approve.text()).toContain(
            "manager@veltaro.example.com is reviewing this application.",
          );
        }
      }),
    );
  });
});
