import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { AppError } from "../src/errors.ts";

const execFileAsync = promisify(execFile);

/** The certificates could not be made: the reason names the directory and what stood in the way. */
export class PkiError extends AppError {
  constructor(dir: string, reason: string, options?: { cause?: unknown }) {
    super(
      "DEV_CERTIFICATES_FAILED",
      `Cannot make the development certificates in ${dir}: ${reason}`,
      options,
    );
  }
}

/** A certificate authority and a server certificate it signed, all PEM. */
export interface TestPki {
  readonly caCert: string;
  readonly serverKey: string;
  readonly serverCert: string;
  /** Path of the CA certificate file. */
  readonly caPath: string;
}

/** Options of the server certificate. */
export interface ServerCertOptions {
  /** Names the certificate is for; default localhost and 127.0.0.1. */
  readonly altNames?: string;
  /** Validity in days. */
  readonly days?: number;
}

/** Makes a CA and a server certificate with openssl in `dir`, or reuses the ones already there. */
export async function makePki(dir: string, options: ServerCertOptions = {}): Promise<TestPki> {
  const path = (name: string): string => join(dir, name);
  const altNames = options.altNames ?? "DNS:localhost,IP:127.0.0.1,IP:::1";
  try {
    return await readPki(dir);
  } catch {
    // Not made yet.
  }
  await makeDirectory(dir);
  const run = async (command: string, args: string[]): Promise<void> => {
    try {
      await execFileAsync(command, args);
    } catch (error) {
      const { code, stderr } = error as { code?: unknown; stderr?: unknown };
      const said = typeof stderr === "string" ? stderr.trim().split("\n")[0] : "";
      throw new PkiError(
        dir,
        code === "ENOENT"
          ? `${command} is not installed`
          : `${command} failed: ${said || String(error)}`,
        { cause: error },
      );
    }
  };
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  await run("openssl", [
    "req",
    "-x509",
    ...ec,
    "-keyout",
    path("ca.key"),
    "-out",
    path("ca.pem"),
    "-days",
    "3650",
    "-subj",
    "/CN=Local development CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign",
  ]);
  await run("openssl", [
    "req",
    ...ec,
    "-keyout",
    path("server.key"),
    "-out",
    path("server.csr"),
    "-subj",
    "/CN=localhost",
  ]);
  await writeFile(
    path("server.ext"),
    `subjectAltName=${altNames}\nextendedKeyUsage=serverAuth\n`,
  ).catch((error: unknown) => {
    throw new PkiError(dir, `cannot write in it: ${why(error)}`, { cause: error });
  });
  const days = options.days ?? 825;
  await run("openssl", [
    "x509",
    "-req",
    "-in",
    path("server.csr"),
    "-CA",
    path("ca.pem"),
    "-CAkey",
    path("ca.key"),
    "-CAcreateserial",
    "-out",
    path("server.pem"),
    "-extfile",
    path("server.ext"),
    "-days",
    String(days),
  ]);
  return readPki(dir);
}

/**
 * Creates the directory and its parents one level at a time, then checks that it can be written:
 * a recursive mkdir reports ENOENT for a parent it could not create on a read-only file system.
 */
async function makeDirectory(dir: string): Promise<void> {
  const levels: string[] = [];
  for (let level = resolve(dir); ; level = dirname(level)) {
    levels.unshift(level);
    if (dirname(level) === level) break;
  }
  for (const level of levels) {
    try {
      await mkdir(level);
    } catch (error) {
      if ((error as { code?: unknown }).code === "EEXIST") continue;
      throw new PkiError(dir, `cannot create ${level}: ${why(error)}`, { cause: error });
    }
  }
  await access(dir, constants.W_OK).catch((error: unknown) => {
    throw new PkiError(dir, `cannot write in it: ${why(error)}`, { cause: error });
  });
}

/** What a file-system error means, in words. */
function why(error: unknown): string {
  switch ((error as { code?: unknown }).code) {
    case "EROFS":
      return "the file system is read-only";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "ENOTDIR":
      return "a part of the path is a file, not a directory";
    case "ENOSPC":
      return "no space left on the device";
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

async function readPki(dir: string): Promise<TestPki> {
  const [caCert, serverKey, serverCert] = await Promise.all(
    ["ca.pem", "server.key", "server.pem"].map((name) => readFile(join(dir, name), "utf8")),
  );
  return {
    caCert: caCert as string,
    serverKey: serverKey as string,
    serverCert: serverCert as string,
    caPath: join(dir, "ca.pem"),
  };
}
