/** The fixed path of the address endpoint; only the origin is the deployer's to choose. */
export const endpointPath = "/index/kestro";

/** An endpoint given to the package build that the program could not use. */
export class EndpointSettingError extends Error {
  override name = "EndpointSettingError";
}

/**
 * Checks an endpoint for the package: HTTPS, a host, the default or an explicit port, the path
 * /index/kestro and nothing else. Answers the address in its normal form, as the program asks it.
 */
export function checkEndpoint(text: string): string {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    throw new EndpointSettingError(`Not an absolute address: ${JSON.stringify(text)}`);
  }
  const faults: [broken: boolean, reason: string][] = [
    [
      address.protocol !== "https:",
      `the scheme must be https, not ${address.protocol.slice(0, -1)}`,
    ],
    [address.hostname === "", "it has no host"],
    [address.port === "0", "port 0 cannot be asked"],
    [address.username !== "" || address.password !== "", "it must carry no user name or password"],
    [
      address.pathname !== endpointPath,
      `the path must be ${endpointPath}, not ${address.pathname}`,
    ],
    // An empty query or fragment leaves no trace in the parsed address, but would in the request.
    [address.search !== "" || text.includes("?"), "it must have no query"],
    [address.hash !== "" || text.includes("#"), "it must have no fragment"],
  ];
  const fault = faults.find(([broken]) => broken)?.[1];
  if (fault) throw new EndpointSettingError(`Cannot use the endpoint ${text}: ${fault}`);
  return address.href;
}

/** Host names kept for examples and documents (RFC 2606), which no deployer's endpoint has. */
const EXAMPLE_HOST = /(^|\.)(example|invalid|example\.(com|net|org))$/;

/**
 * Checks an endpoint that a package is to be built for: one the program can ask, and not the
 * source tree's placeholder nor any other example host, which would fail at every start.
 */
export function checkDeployedEndpoint(text: string | undefined, placeholder: string): string {
  if (text === undefined || text === "")
    throw new EndpointSettingError(
      "No endpoint given: build with --endpoint https://<your lookup host>/index/kestro",
    );
  const endpoint = checkEndpoint(text);
  const host = new URL(endpoint).hostname;
  if (endpoint === checkEndpoint(placeholder) || EXAMPLE_HOST.test(host))
    throw new EndpointSettingError(
      `Cannot use the endpoint ${text}: ${host} is an example host, which no start could reach; give your own lookup host`,
    );
  return endpoint;
}
