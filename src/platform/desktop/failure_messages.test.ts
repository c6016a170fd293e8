/*
 * Checks the exact words a person is shown for a failure, by building errors as the program and
 * the runtime raise them and passing them through `failureMessage` and `failureText`. A table of
 * cases drives most of it: each row becomes a test of its own that compares the sentence, the
 * detail and the two joined as text. The last test calls `knownFailureMessage` directly, since
 * `failureMessage` hides its undefined result behind a general sentence. The comparisons are
 * strict, so rewording a sentence in the code means changing its row here too.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { AppError, FormatError } from "../../errors.ts";
import { FileDialogError } from "../file_dialog/file_dialog.ts";
import { HttpClientError } from "../http_client/http_client.ts";
import { EngineError } from "../web_view/chromium/engine/engine_failures.ts";
import { failureMessage, failureText, knownFailureMessage } from "./failure_messages.ts";

/** A runtime error as the system gives it: a message and a code. */
const systemError = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * Only the host of this address reaches the sentences; the path after it is dropped. It has no
 * port, so the host stands alone in the brackets.
 */
const endpoint = "https://lookup.example.com/index/kestro";

describe("what a person is told of a failure", () => {
  // Each row holds the test's name, the error, the sentence and the detail, with undefined where
  // no detail may be given. The three connection failures share one outer code, so their `cause`
  // must carry the runtime's code: ENOTFOUND there picks the sentence on names, and without it the
  // general one with a detail would come. A cause's message joins the detail only when no earlier
  // message contains it: "spawn EACCES" is already in the engine's message and is not repeated,
  // while "Unexpected token < at 0" is new and is appended. The TypeError has no code, so its
  // detail starts with the message itself.
  const cases: [string, unknown, string, string | undefined][] = [
    [
      "a name that does not resolve",
      new HttpClientError(
        "HTTP_CONNECTION_FAILED",
        "Connection failed: getaddrinfo ENOTFOUND lookup.example.com",
        { cause: systemError("ENOTFOUND", "getaddrinfo ENOTFOUND lookup.example.com") },
      ),
      "Could not reach the address endpoint (lookup.example.com): the name does not resolve. Check the network connection.",
      undefined,
    ],
    [
      "a refused connection",
      new HttpClientError("HTTP_CONNECTION_FAILED", "Connection failed: connect ECONNREFUSED", {
        cause: systemError("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:443"),
      }),
      "Could not reach the address endpoint (lookup.example.com): it refused the connection. The service may be down; try again later.",
      undefined,
    ],
    [
      "an unreachable network",
      new HttpClientError("HTTP_CONNECTION_FAILED", "Connection failed: connect ENETUNREACH", {
        cause: systemError("ENETUNREACH", "connect ENETUNREACH"),
      }),
      "Could not reach the address endpoint (lookup.example.com): the network is unreachable. Check the network connection.",
      undefined,
    ],
    [
      "an endpoint that does not answer",
      new HttpClientError("HTTP_ANSWER_TIMED_OUT", `No answer from ${endpoint} within 30000 ms`),
      "The address endpoint (lookup.example.com) did not answer in time. Try again later.",
      undefined,
    ],
    [
      "a refused certificate, whose reason is the detail",
      new HttpClientError("HTTP_TLS_FAILED", "Secure connection failed: certificate has expired", {
        cause: systemError("CERT_HAS_EXPIRED", "certificate has expired"),
      }),
      "Could not connect securely to the address endpoint (lookup.example.com): its certificate was refused. Check the computer's date and time; if they are right, tell the site's operator.",
      "HTTP_TLS_FAILED: Secure connection failed: certificate has expired",
    ],
    [
      "an error status",
      new HttpClientError("HTTP_BAD_STATUS", `Bad status 503 from ${endpoint}`),
      "The address endpoint (lookup.example.com) answered with an error (status 503). Try again later; if it keeps failing, tell the site's operator.",
      undefined,
    ],
    [
      "an answer that does not decode, with the decoder's words",
      new FormatError("BASE64_CHARACTER", 'Invalid base64 character "." at 12'),
      "The address endpoint (lookup.example.com) gave an answer the app cannot use. Tell the site's operator.",
      'BASE64_CHARACTER: Invalid base64 character "." at 12',
    ],
    [
      "an answer whose cause says something more",
      new HttpClientError("JSON_INVALID", "Cannot decode the answer: not JSON", {
        cause: new FormatError("JSON_INVALID", "Unexpected token < at 0"),
      }),
      "The address endpoint (lookup.example.com) gave an answer the app cannot use. Tell the site's operator.",
      "JSON_INVALID: Cannot decode the answer: not JSON: Unexpected token < at 0",
    ],
    [
      "a site address of another scheme than the web's",
      new FormatError(
        "ADDRESS_NOT_WEB",
        "The site address is not an http or https address: file:///etc/",
      ),
      "The address endpoint (lookup.example.com) named a site that is not a web (http or https) address, which the app does not show. Tell the site's operator.",
      "ADDRESS_NOT_WEB: The site address is not an http or https address: file:///etc/",
    ],
    [
      "a missing engine, in its own words",
      new EngineError("ENGINE_NOT_FOUND", "No engine at CHROMIUM_PATH /opt/none"),
      "The web engine is missing: no engine at CHROMIUM_PATH /opt/none.",
      undefined,
    ],
    [
      "an engine that cannot be run",
      new EngineError("ENGINE_START_FAILED", "Cannot start /usr/bin/chromium: spawn EACCES", {
        cause: systemError("EACCES", "spawn EACCES"),
      }),
      "The web engine could not be started. Reinstall chromium (sudo apt-get install --reinstall chromium).",
      "ENGINE_START_FAILED: Cannot start /usr/bin/chromium: spawn EACCES",
    ],
    [
      "an engine that dies at its start",
      new EngineError("ENGINE_EXITED", "The engine exited during its start, with status 21"),
      "The web engine ended during its start. Try again; if it keeps failing, reinstall chromium.",
      "ENGINE_EXITED: The engine exited during its start, with status 21",
    ],
    [
      "no file dialog",
      new FileDialogError("NO_FILE_DIALOG", "No file dialog is available"),
      "No file dialog could be shown: install a desktop portal, zenity or kdialog (sudo apt-get install zenity).",
      undefined,
    ],
    [
      "a failure the app does not know",
      new TypeError("x is not a function"),
      "Something went wrong in the app. Start it again; if it keeps failing, report this.",
      "x is not a function",
    ],
  ];
  // The loop runs while the suite is being set up and registers a test per row, so one failing row
  // does not keep the others from running.
  for (const [name, error, sentence, detail] of cases) {
    it(`tells ${name} in one sentence`, () => {
      // Every row gets the endpoint, even the engine and file dialog ones, whose sentences do not
      // name it.
      const message = failureMessage(error, { endpoint });
      assert.equal(message.sentence, sentence);
      // A detail left out of the message reads as undefined, so a row without one also fails if a
      // detail is added.
      assert.equal(message.detail, detail);
      // The detail goes on a second line, indented by two spaces; without one, the text is the
      // sentence alone, with no line break after it.
      assert.equal(
        failureText(message),
        detail === undefined ? sentence : `${sentence}\n  ${detail}`,
      );
    });
  }

  it("knows only the failures it has a sentence for", () => {
    // This code matches no lookup, engine or dialog case, so the result is undefined and the
    // caller can choose its own words.
    assert.equal(knownFailureMessage(new AppError("VIEW_NOT_SET_UP", "not yet")), undefined);
    // No context is passed: the endpoint is optional, and this sentence names no host.
    assert.ok(knownFailureMessage(new FileDialogError("NO_FILE_DIALOG", "none")));
  });
});
