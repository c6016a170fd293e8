import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { fakeHttpClientFactory } from "../platform/http_client/fake_http_client.ts";
import { HttpClientError } from "../platform/http_client/http_client.ts";
import { ChangeNotifier } from "../platform/ui/change_notifier.ts";
import { AppModel } from "./app_model.ts";

describe("ChangeNotifier", () => {
  it("calls the listeners registered at the moment of the notification, once each", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.notifyListeners();
    const early = () => calls.push("early");
    notifier.addListener(early);
    notifier.addListener(early);
    notifier.notifyListeners();
    notifier.addListener(() => calls.push("late"));
    notifier.removeListener(early);
    notifier.removeListener(early);
    notifier.notifyListeners();
    assert.deepEqual(calls, ["early", "late"]);
  });
});

describe("AppModel", () => {
  it("starts with an empty address and stores the looked-up one, notifying its listeners", async () => {
    const model = new AppModel(
      fakeHttpClientFactory({ kind: "json", value: { data: "aHR0cHM6Ly9hLmV4YW1wbGUv" } }),
    );
    assert.equal(model.apiUrl, "");
    let notified = 0;
    model.addListener(() => notified++);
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
    const failure = new HttpClientError("connectionFailure", "refused");
    const model = new AppModel(fakeHttpClientFactory(failure));
    let notified = 0;
    model.addListener(() => notified++);
    await assert.rejects(model.getApiUrl(), failure);
    assert.equal(model.apiUrl, "");
    assert.equal(notified, 0);
  });
});
