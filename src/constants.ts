/** The program's constants. The endpoint is a placeholder: a package is built for the deployer's
 * own, given to `npm run package -- --endpoint`, and never for this one. */

/** The endpoint asked for the site address at every start: HTTPS, default port, fixed path. */
export const lookupEndpoint = "https://address.example.net/index/kestro";

/** Name of the script channel through which pages post transient messages. */
export const toasterChannelName = "Toaster";

/** Addresses that start with this are handed to the payment app (both handlers). */
export const paymentSchemePrefix = "alipays";

/** Addresses that start with this are handed to the payment app on navigation requests. */
export const secondPaymentSchemePrefix = "alipay://";

/**
 * The payment service's QR-code pages: an HTTPS origin with no "/" after the host. Compared with
 * an address as its host is reached, so that another host cannot pass for this one.
 */
export const qrCodePrefix = "https://qr.pay.example";

/**
 * Navigations that start with this are refused: an HTTPS origin followed by "/". Compared with
 * an address as its host is reached, so that no other spelling of the host passes.
 */
export const blockedSitePrefix = "https://blocked.example/";
