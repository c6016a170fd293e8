import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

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
  await mkdir(dir, { recursive: true });
  const path = (name: string): string => join(dir, name);
  const altNames = options.altNames ?? "DNS:localhost,IP:127.0.0.1,IP:::1";
  try {
    return await readPki(dir);
  } catch {
    // Not made yet.
  }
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
  await writeFile(path("server.ext"), `subjectAltName=${altNames}\nextendedKeyUsage=serverAuth\n`);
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
