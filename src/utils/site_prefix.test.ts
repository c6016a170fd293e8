import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { blockedSitePrefix, qrCodePrefix } from "../constants.ts";
import { reachedForm, underSitePrefix } from "./site_prefix.ts";

describe("underSitePrefix", () => {
  const blocked: [string, boolean][] = [
    ["https://blocked.example/", true],
    ["https://blocked.example/x?y#z", true],
    ["https://blocked.example", false],
    ["https://blocked.example.evil.test/", false],
    ["https://blocked.exampl/", false],
    ["http://blocked.example/", false],
    ["https://site.example/?https://blocked.example/", false],
    // Other spellings of the blocked host.
    ["https://blocked.example./x", true],
    ["https://blocked.example../x", true],
    ["https://someone@blocked.example/x", true],
    ["https://someone:secret@blocked.example/x", true],
    ["https://qr.pay.example@blocked.example/x", true],
    ["https://a@b@blocked.example/x", true],
    ["HTTPS://BLOCKED.EXAMPLE/x", true],
    ["Https://Blocked.Example/x", true],
    ["https://%62locked.example/x", true],
    ["https://BLOCKED%2eexample/x", true],
    ["https://blocked.example:443/x", true],
    ["https://blocked.example:0443/x", true],
    ["https://blocked.example:/x", true],
    ["https://blocked.example:8443/x", false],
    ["https:blocked.example/x", true],
    ["https:///blocked.example/x", true],
    ["https:\\\\blocked.example\\x", true],
    ["  https://blocked.example/x", true],
    ["https://bloc\nked.example/x\t", true],
    ["https://ｂｌｏｃｋｅｄ．example/x", true],
    ["https://blocked。example/x", true],
    ["https://blocked.example/a b", true],
    // The blocked name where it is no host.
    ["https://blocked.example@site.example/", false],
    ["https://blocked.example%2f@site.example/", false],
    ["https://site.example\\@blocked.example/", false],
    ["https://site.example/blocked.example/", false],
  ];
  for (const [address, expected] of blocked) {
    it(`${JSON.stringify(address)} is ${expected ? "" : "not "}under the blocked prefix`, () => {
      assert.equal(underSitePrefix(address, blockedSitePrefix), expected);
    });
  }

  const qr: [string, boolean][] = [
    [`${qrCodePrefix}`, true],
    [`${qrCodePrefix}/fkx123`, true],
    [`${qrCodePrefix}:8443/fkx123`, true],
    [`${qrCodePrefix}.evil.example/`, true],
    [`${qrCodePrefix}?a=1`, true],
    ["HTTPS://QR.PAY.EXAMPLE/fkx", true],
    ["https://qr.pay.example./fkx", true],
    ["https://someone@qr.pay.example/fkx", true],
    ["https://qr.pay.example@evil.test/fkx", false],
    ["https://qr.pay.example:443@evil.test/fkx", false],
    // A backslash ends the host, as a slash does: the QR-code host, with a path.
    ["https://qr.pay.example\\@evil.test/fkx", true],
    ["http://qr.pay.example/fkx", false],
    ["https://evil.test/https://qr.pay.example", false],
  ];
  for (const [address, expected] of qr) {
    it(`${JSON.stringify(address)} is ${expected ? "" : "not "}a QR-code page`, () => {
      assert.equal(underSitePrefix(address, qrCodePrefix), expected);
    });
  }
});

describe("reachedForm", () => {
  const forms: [string, string][] = [
    ["https://u:p@Blocked.Example.:443/P/a%41?Q#F", "https://blocked.example/P/a%41?Q#F"],
    ["http://site.example:80", "http://site.example"],
    ["http://[::1]:8080/x", "http://[::1]:8080/x"],
    ["alipays://Platformapi@x/", "alipays://Platformapi@x/"],
    ["ALIPAYS://X", "ALIPAYS://X"],
    ["example.com/path", "example.com/path"],
    ["", ""],
    ["mailto:a@b.example", "mailto:a@b.example"],
  ];
  for (const [address, expected] of forms) {
    it(`reads ${JSON.stringify(address)} as ${JSON.stringify(expected)}`, () => {
      assert.equal(reachedForm(address), expected);
    });
  }
});
