import {
  checkServerIdentity,
  createSecureContext,
  DEFAULT_CIPHERS,
  type DetailedPeerCertificate,
  type PeerCertificate,
  type SecureContext,
} from "node:tls";

/** The smallest elliptic-curve key accepted anywhere in the server's chain, in bits. */
export const MIN_EC_KEY_BITS = 256;

/**
 * The context every lookup connection is made with: the built-in authorities plus the extra ones.
 * Security level 2 makes certificate checking refuse RSA and DSA keys under 2048 bits along the
 * whole verified chain, root included, as browsers do; the runtime's default level 1 takes 1024.
 */
export function lookupSecureContext(extraCa: readonly string[] = []): SecureContext {
  const context = createSecureContext({ ciphers: `${DEFAULT_CIPHERS}:@SECLEVEL=2` });
  // Added to the context's copy of the built-in store: parsing the whole root list anew (the
  // documented `ca` option) costs tens of milliseconds.
  const store = context.context as { addCACert(pem: string): void };
  for (const pem of extraCa) store.addCACert(pem);
  return context;
}

/**
 * The runtime's host-name check, then a refusal of elliptic-curve keys under 256 bits in the chain
 * (P-224 passes security level 2), coded as OpenSSL names the same refusal of a small RSA key.
 */
export function checkServer(host: string, certificate: PeerCertificate): Error | undefined {
  const mismatch = checkServerIdentity(host, certificate);
  if (mismatch) return mismatch;
  const seen = new Set<PeerCertificate>();
  let depth = 0;
  for (
    let current: DetailedPeerCertificate | undefined = certificate as DetailedPeerCertificate;
    current !== undefined && !seen.has(current);
    current = current.issuerCertificate, depth++
  ) {
    seen.add(current);
    if (current.asn1Curve !== undefined && (current.bits ?? 0) < MIN_EC_KEY_BITS) {
      const holder = depth === 0 ? "server" : "authority";
      return Object.assign(
        new Error(
          `The ${holder} certificate at depth ${depth} has a ${current.bits ?? 0}-bit elliptic-curve key (${current.asn1Curve}); at least ${MIN_EC_KEY_BITS} bits are needed`,
        ),
        { code: depth === 0 ? "EE_KEY_TOO_SMALL" : "CA_KEY_TOO_SMALL" },
      );
    }
  }
  return undefined;
}
