/*
 * Checks that listeners hear announcements as they should, and that the model changes its address
 * and announces it only after a successful lookup. Each model test builds a fresh model on a fake
 * client factory holding either a JSON reply or an error, then compares the address and the number
 * of notifications.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fakeHttpClientFactory } from "../platform/http_client/fake_http_client.ts";
import { HttpClientError } from "../platform/http_client/http_client.ts";
import { Observable } from "../platform/ui/ui.ts";
import { AppModel } from "./app_model.ts";

describe("Observable", () => {
  it("calls the listeners subscribed at the moment of the announcement, once each", () => {
    const notifier = new Observable();
    const calls: string[] = [];
    // Announcing with nobody subscribed must be harmless and leave the list empty.
    notifier.announceChange();
    const early = () => calls.push("early");
    notifier.subscribe(early);
    // The repeated subscription must not add a second call: the next announcement records "early"
    // once.
    notifier.subscribe(early);
    notifier.announceChange();
    notifier.subscribe(() => calls.push("late"));
    notifier.unsubscribe(early);
    // A second removal must do nothing, so the last announcement adds only "late".
    notifier.unsubscribe(early);
    notifier.announceChange();
    assert.deepEqual(calls, ["early", "late"]);
  });
});

describe("AppModel", () => {
  it("starts with an empty address and stores the looked-up one, announcing the change", async () => {
    const model = new AppModel(
      fakeHttpClientFactory({ kind: "json", value: { data: "aHR0cHM6Ly9hLmV4YW1wbGUv" } }),
    );
    assert.equal(model.apiUrl, "");
    let notified = 0;
    model.subscribe(() => notified++);
    await model.getApiUrl();
    assert.equal(model.apiUrl, "https://a.example/");
    assert.equal(notified, 1);
  });

  it("stores an empty address as it is", async () => {
    const model = new AppModel(fakeHttpClientFactory({ kind: "json", value: { data: "" } }));
    await model.getApiUrl();
    assert.equal(model.apiUrl, "");
  });

  it("keeps its address and notifies nobody when the lookup fails", async () => {
    const failure = new HttpClientError("HTTP_CONNECTION_FAILED", "refused");
    const model = new AppModel(fakeHttpClientFactory(failure));
    let notified = 0;
    model.subscribe(() => notified++);
    // The lookup's own error must reach the caller, with the address and count untouched.
    await assert.rejects(model.getApiUrl(), failure);
    assert.equal(model.apiUrl, "");
    assert.equal(notified, 0);
  });
});
