/*
 * Checks how userDownloadFolder chooses between the user-dirs file, the environment and the home
 * folder. Each test passes in its own environment and file reader, so the results do not depend on
 * the machine's own settings. The table of cases checks the folder returned, while the last test
 * looks only at which path is read.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { userDownloadFolder } from "./user_dirs.ts";

describe("the user's download folder", () => {
  const home = "/home/ana";
  const cases: [string, Record<string, string>, string | undefined, string][] = [
    // name, environment, user-dirs file (undefined: none), folder
    ["relative to home", {}, 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\n', "/home/ana/Downloads"],
    ["absolute", {}, 'XDG_DOWNLOAD_DIR="/data/incoming"\n', "/data/incoming"],
    [
      "with escapes and comments around it",
      {},
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/My \\"files\\""\n',
      '/home/ana/My "files"',
    ],
    [
      "the last line that sets it",
      {},
      'XDG_DOWNLOAD_DIR="$HOME/a"\nXDG_DOWNLOAD_DIR="$HOME/b"\n',
      "/home/ana/b",
    ],
    ["disabled, as the home folder", {}, 'XDG_DOWNLOAD_DIR="$HOME/"\n', "/home/ana/"],
    ["not set in the file", {}, 'XDG_MUSIC_DIR="$HOME/Music"\n', home],
    ["no file", {}, undefined, home],
    ["from the environment when the file has none", { XDG_DOWNLOAD_DIR: "/env/dl" }, "", "/env/dl"],
    [
      "from the file before the environment",
      { XDG_DOWNLOAD_DIR: "/env/dl" },
      'XDG_DOWNLOAD_DIR="/file/dl"',
      "/file/dl",
    ],
    ["a form the format does not have", {}, "XDG_DOWNLOAD_DIR=Downloads\n", home],
    ["a variable other than HOME", {}, 'XDG_DOWNLOAD_DIR="$HOMEX/dl"\n', home],
  ];
  // In the last row the lookup replaces $HOME only before a slash or the end, so "$HOMEX/dl" stays
  // as it is, is not absolute, and gives the home folder.
  for (const [name, env, file, folder] of cases) {
    it(`is read ${name}`, () => {
      const read = (path: string) => {
        assert.equal(path, "/home/ana/.config/user-dirs.dirs");
        // The lookup takes a throwing reader as an empty file, then goes on to the environment.
        if (file === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
        return file;
      };
      assert.equal(userDownloadFolder({ HOME: home, ...env }, read), folder);
    });
  }

  it("is looked up in XDG_CONFIG_HOME when it is absolute, else in ~/.config", () => {
    const seen: string[] = [];
    const read = (path: string) => {
      seen.push(path);
      // Empty text is enough here: the folder returned is ignored.
      return "";
    };
    userDownloadFolder({ HOME: home, XDG_CONFIG_HOME: "/etc/ana" }, read);
    userDownloadFolder({ HOME: home, XDG_CONFIG_HOME: "relative" }, read);
    assert.deepEqual(seen, ["/etc/ana/user-dirs.dirs", "/home/ana/.config/user-dirs.dirs"]);
  });
});
