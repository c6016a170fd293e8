import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { appIconSvg, showAppIcon } from "../scripts/start_document.ts";

describe("the window's first document", () => {
  it("is given the app's icon as drawn in its file", () => {
    const drawn = readFileSync(
      new URL("../../../../../assets/site-shell.svg", import.meta.url),
      "utf8",
    );
    assert.equal(appIconSvg, drawn);
    assert.ok(showAppIcon.includes(Buffer.from(drawn).toString("base64")), "the icon is not given");
  });
});
