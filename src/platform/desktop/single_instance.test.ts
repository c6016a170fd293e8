/*
 * Exercises the claim on a profile over real sockets and, in one case, against a second process.
 * place gives each test its own pair of directories; typically a first claim on them becomes the
 * running app, and a later claim or a misbehaving client then meets it. A claim ends as owner, is
 * handed over once the running app's raise callback has finished, or fails at its deadline. flood
 * plays the misbehaving client, and the raises array shows whether the callback ran.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "../../../test/helpers/temp_dir.ts";
import { waitFor, within } from "../../../test/helpers/wait.ts";
import { Instance, type InstanceClaim, instancePaths } from "./single_instance.ts";

/** A profile and a runtime directory of the test's own, and a claim on them counting raises. */
function place() {
  // Neither of the two inner directories is created here: claiming makes them, and releasing
  // removes the runtime one again.
  const profileDir = join(makeTempDir("instance"), "profile");
  const runtimeDir = join(makeTempDir("runtime"), "site-shell-test");
  const raises: number[] = [];
  const claim = (raise: () => Promise<void> = async () => undefined) =>
    Instance.claim({
      profileDir,
      runtimeDir,
      onRaise: async () => {
        // Recorded before the callback is awaited, so a raise counts even when its callback is
        // slow or never finishes. The tests read only the number of entries.
        raises.push(Date.now());
        await raise();
      },
    });
  return { profileDir, runtimeDir, raises, claim };
}

const owner = (claim: InstanceClaim): Instance => {
  // Stops the test here if the claim was handed over, so the cast below is reached only with an
  // owner's claim.
  assert.equal(claim.kind, "owner");
  return (claim as { instance: Instance }).instance;
};

describe("one instance per profile", () => {
  it("makes the profile and the runtime directory private to the user", async () => {
    const { profileDir, runtimeDir, claim } = place();
    const instance = owner(await claim());
    // The mask strips the file type bits from the mode. This has to be looked at before the
    // release, which removes the runtime directory.
    for (const dir of [profileDir, runtimeDir]) assert.equal(statSync(dir).mode & 0o777, 0o700);
    await instance.release();
  });

  it("gives the profile to one of several starts at once; the others raise its window and end", async () => {
    const { raises, claim } = place();
    const claims = await Promise.all([claim(), claim(), claim()]);
    const owners = claims.filter((each) => each.kind === "owner");
    assert.equal(owners.length, 1);
    // Three starts less one owner leaves two, each of which asked for one raise. The count is
    // final here because a start that hands over settles only after the raise.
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
    // The child prints only after its claim has settled; killing it earlier might leave no socket
    // behind, and nothing to take over.
    const said = await within(
      "the other process's claim",
      new Promise<string>((resolve) => killed.stdout.setEncoding("utf8").once("data", resolve)),
    );
    assert.equal(said, "owner");
    // SIGKILL cannot be caught, so the child gets no chance to release the profile.
    killed.kill("SIGKILL");
    await within(
      "the killed process's end",
      new Promise((resolve) => killed.once("exit", resolve)),
    );
    // Makes sure a stale socket really is there; without one the claim below would be an ordinary
    // first claim.
    assert.ok(readdirSync(runtimeDir).some((name) => name.endsWith(".sock")));
    const instance = owner(await claim());
    await instance.release();
    assert.equal(existsSync(runtimeDir), false, "the runtime directory is left");
  });

  it("keeps a later start waiting while the running app ends, then gives it the profile", async () => {
    const { claim } = place();
    const first = owner(await claim());
    first.markEnding();
    // Not awaited yet: this claim can become the owner only after the release below, so waiting
    // here would block the test from ever getting there.
    const later = claim();
    // Gives the later start time to meet the app while it is ending. Had it been handed over in
    // that state, the owner check below would fail.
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
        // The delay exposes an answer sent too early: the later claim would then settle while
        // raised is still false.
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
    // The callback's promise never settles, so the app has no moment at which it could answer.
    const first = owner(await claim(() => new Promise(() => undefined)));
    // Deadlines of the test's own: the claim's, and that of each ask, which may straddle it.
    const later = Instance.claim({
      profileDir,
      runtimeDir,
      onRaise: async () => undefined,
      deadlinesMs: { claim: 300, answer: 100 },
    });
    // The 5 s is only a guard against a hang; the claim's own 300 ms should run out long before.
    await assert.rejects(within("the claim to give up", later, 5_000), {
      code: "INSTANCE_CLAIM_FAILED",
    });
    await first.release();
  });
});

/**
 * Connections to the running app's socket that another client of the user's opens and holds;
 * each may ask, a byte at a time, every `dripMs`, as a client that keeps itself from going idle.
 */
function flood(path: string, dripMs?: number) {
  const sockets = new Set<Socket>();
  let closed = 0;
  const open = (onClose?: () => void) => {
    const socket = connect(path);
    sockets.add(socket);
    let sent = 0;
    const drip =
      dripMs === undefined
        ? undefined
        : setInterval(() => {
            // One character per tick until the request is complete; after that the connection
            // stays open and silent.
            if (sent < RAISE.length) socket.write(RAISE.charAt(sent++));
          }, dripMs);
    // Without a listener, an error event would be thrown as an uncaught exception. The counting is
    // left to the close event, which follows an error too.
    socket.on("error", () => undefined); // the app cut it off, or never took it
    socket.on("close", () => {
      clearInterval(drip);
      sockets.delete(socket);
      closed += 1;
      // Runs last, so a callback that reads closed() already sees this connection counted.
      onClose?.();
    });
    return socket;
  };
  return {
    open,
    held: () => sockets.size,
    closed: () => closed,
    stop: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}

/**
 * Six characters, so a drip of 400 ms needs 2.4 s to complete the request and one of 3 s needs 18
 * s. flood reads the constant only when a timer fires, well after this line has run.
 */
const RAISE = "raise\n";

describe("the running app's socket under a flood", () => {
  it("holds at most a few of 2000 connections that keep from going idle, and a later start gets through", async () => {
    const { profileDir, runtimeDir, raises, claim } = place();
    const first = owner(await claim());
    const idle = flood(instancePaths(profileDir, runtimeDir).socketPath, 3_000);
    try {
      for (let n = 0; n < 2000; n++) idle.open();
      // Sockets count as held from the moment they are opened, so the count starts at 2000 and
      // gets down to 16 only after at least 1984 have closed.
      await waitFor("the app to cut off all but a few", idle.held, (held) => held <= 16);
      const later = await claim();
      assert.equal(later.kind, "handedOver");
      assert.equal(raises.length, 1);
    } finally {
      idle.stop();
      await first.release();
    }
  });

  it("gets a later start through while the flood opens a new connection for each one cut off", async () => {
    const { profileDir, runtimeDir, raises, claim } = place();
    const first = owner(await claim());
    const path = instancePaths(profileDir, runtimeDir).socketPath;
    // Bounded in count: the flood stops reopening once the start is through or after 20 000.
    let going = true;
    const again = flood(path);
    // Passes itself on as the close callback, so each closed connection is replaced at once and
    // about 200 stay open throughout.
    const reopen = () => {
      if (going && again.closed() < 20_000) again.open(reopen);
    };
    try {
      for (let n = 0; n < 200; n++) again.open(reopen);
      // By now as many replacements as first connections have been opened, so the later start
      // competes with a flood in full swing.
      await waitFor("the flood to be cut off", again.closed, (closed) => closed >= 200);
      const later = await claim();
      assert.equal(later.kind, "handedOver");
      assert.equal(raises.length, 1);
    } finally {
      // Must come before stop: destroying the sockets fires their close callbacks, which would
      // otherwise open new ones.
      going = false;
      again.stop();
      await first.release();
    }
  });

  const strangers: [string, (path: string) => Socket][] = [
    ["says nothing", (path) => connect(path)],
    [
      "asks for something else",
      (path) =>
        connect(path, function (this: Socket) {
          this.write("quit\n");
        }),
    ],
    ["takes longer to ask than a start does, a byte at a time", (path) => flood(path, 400).open()],
  ];
  for (const [name, stranger] of strangers)
    it(`cuts off a connection that ${name}, and raises nothing`, async () => {
      const { profileDir, runtimeDir, raises, claim } = place();
      const first = owner(await claim());
      try {
        const socket = stranger(instancePaths(profileDir, runtimeDir).socketPath);
        socket.on("error", () => undefined);
        let answer = "";
        socket.setEncoding("utf8").on("data", (chunk: string) => {
          answer += chunk;
        });
        // The test never closes the socket itself, so this settles only when the connection is
        // ended from the app's side.
        await new Promise((resolve) => socket.once("close", resolve));
        assert.equal(answer, "");
        // For the dripping client this also shows that the cut came before 2.4 s, when its request
        // would have been complete.
        assert.equal(raises.length, 0);
      } finally {
        await first.release();
      }
    });
});
