import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "../../../test/helpers/temp_dir.ts";
import { within } from "../../../test/helpers/wait.ts";
import { Instance, type InstanceClaim } from "./single_instance.ts";

/** A profile and a runtime directory of the test's own, and a claim on them counting raises. */
function place() {
  const profileDir = join(makeTempDir("instance"), "profile");
  const runtimeDir = join(makeTempDir("runtime"), "site-shell-test");
  const raises: number[] = [];
  const claim = (raise: () => Promise<void> = async () => undefined) =>
    Instance.claim({
      profileDir,
      runtimeDir,
      onRaise: async () => {
        raises.push(Date.now());
        await raise();
      },
    });
  return { profileDir, runtimeDir, raises, claim };
}

const owner = (claim: InstanceClaim): Instance => {
  assert.equal(claim.kind, "owner");
  return (claim as { instance: Instance }).instance;
};

describe("one instance per profile", () => {
  it("makes the profile and the runtime directory private to the user", async () => {
    const { profileDir, runtimeDir, claim } = place();
    const instance = owner(await claim());
    for (const dir of [profileDir, runtimeDir]) assert.equal(statSync(dir).mode & 0o777, 0o700);
    await instance.release();
  });

  it("gives the profile to one of several starts at once; the others raise its window and end", async () => {
    const { raises, claim } = place();
    const claims = await Promise.all([claim(), claim(), claim()]);
    const owners = claims.filter((each) => each.kind === "owner");
    assert.equal(owners.length, 1);
    assert.equal(raises.length, 2);
    await owner(owners[0] as InstanceClaim).release();
  });

  it("takes the profile over from an app that was killed, and leaves nothing once released", async () => {
    const { profileDir, runtimeDir, claim } = place();
    // Another process claims the profile and is killed, leaving its socket with nobody behind it.
    const killed = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import { Instance } from ${JSON.stringify(new URL("./single_instance.ts", import.meta.url).href)};
         const claim = await Instance.claim({ profileDir: process.argv[1], runtimeDir: process.argv[2], onRaise: async () => {} });
         process.stdout.write(claim.kind);
         setInterval(() => {}, 1000);`,
        profileDir,
        runtimeDir,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const said = await within(
      "the other process's claim",
      new Promise<string>((resolve) => killed.stdout.setEncoding("utf8").once("data", resolve)),
    );
    assert.equal(said, "owner");
    killed.kill("SIGKILL");
    await within(
      "the killed process's end",
      new Promise((resolve) => killed.once("exit", resolve)),
    );
    assert.ok(readdirSync(runtimeDir).some((name) => name.endsWith(".sock")));
    const instance = owner(await claim());
    await instance.release();
    assert.equal(existsSync(runtimeDir), false, "the runtime directory is left");
  });

  it("keeps a later start waiting while the running app ends, then gives it the profile", async () => {
    const { claim } = place();
    const first = owner(await claim());
    first.markEnding();
    const later = claim();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await first.release();
    const instance = owner(await later);
    await instance.release();
  });

  it("answers a later start only once the window was raised", async () => {
    const { claim } = place();
    let raised = false;
    const first = owner(
      await claim(async () => {
        await new Promise((resolve) => setTimeout(resolve, 200));
        raised = true;
      }),
    );
    const later = await claim();
    assert.equal(later.kind, "handedOver");
    assert.equal(raised, true);
    await first.release();
  });

  it("gives up on a running app that never answers, once its deadlines have passed", async () => {
    const { profileDir, runtimeDir, claim } = place();
    const first = owner(await claim(() => new Promise(() => undefined)));
    // Deadlines of the test's own: the claim's, and that of each ask, which may straddle it.
    const later = Instance.claim({
      profileDir,
      runtimeDir,
      onRaise: async () => undefined,
      deadlinesMs: { claim: 300, answer: 100 },
    });
    await assert.rejects(within("the claim to give up", later, 5_000), {
      code: "INSTANCE_CLAIM_FAILED",
    });
    await first.release();
  });
});
