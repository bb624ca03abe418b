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
  const store = await openServiceStore({ dataDir: first.dataDir, databaseUrl: first.databaseUrl });
  stores.push(store);
  return [first, second, store];
}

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
    const { cookie, formToken } = await signedInStaff(store, a, "officer@veltaro.example.com", "officer");
    const list = (lender: TestService) =>
      fetch(`${lender.service.staffUrl}/staff/applications`, {
        headers: { Cookie: cookie },
        redirect: "manual",
      });
    expect((await list(b)).status).toBe(200);
    expect((await post(b.service.staffUrl, "/staff/sign-out", cookie, { csrf: formToken })).status).toBe(303);
    expect((await list(a)).headers.get("location")).toBe("/staff/?ended=1");
  });

  it("lets exactly one of an approval on one and a decline on the other win", async () => {
    const [a, b, store] = await twoInstances();
    const officer = await signedInStaff(store, a, "officer@veltaro.example.com", "officer");
    const manager = await signedInStaff(store, b, "manager@veltaro.example.com", "manager");
    const token = await registerAndLogin(a);
    const references: string[] = [];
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
    await Promise.all(
      references.map(async (reference) => {
        const path = `/staff/applications/${reference}/status`;
        const [approve, decline] = await Promise.all([
          post(a.service.staffUrl, path, officer.cookie, {
            csrf: officer.formToken,
            action: "approve",
            seen: "in_review",
          }),
          post(b.service.staffUrl, path, manager.cookie, {
            csrf: manager.formToken,
            action: "decline",
            seen: "in_review",
            reason: "documents",
          }),
        ]);
        const statuses = [approve.status, decline.status].sort();
        expect(statuses).toEqual([303, 409]);
        const status = (await store.office.officeApplication(reference))?.status;
        const [loser, winner] = approve.status === 409 ? [approve, "manager"] : [decline, "officer"];
        expect(await loser.text()).toContain(
          `This application was changed meanwhile by ${winner}@veltaro.example.com: it is now ${status}.`,
        );
        expect(status).toBe(approve.status === 303 ? "approved" : "declined");
      }),
    );
  });
});
