/** The program's constants; a deployer sets the endpoint's host here before building. */

/** Where the site address is looked up at every start: HTTPS, default port, fixed path. */
export const addressEndpoint = "https://address.example.net/index/kestro";

/** Name of the script channel through which pages post transient messages. */
export const toasterChannelName = "Toaster";

/** Links that start with this are handed to the payment app (both handlers). */
export const paymentSchemePrefix = "alipays";

/** Links that start with this are handed to the payment app on navigation requests. */
export const secondPaymentSchemePrefix = "alipay://";

/** The payment service's QR-code pages: an HTTPS origin with no "/" after the host. */
export const qrCodePrefix = "https://qr.pay.example";

/** Navigations that start with this are refused: an HTTPS origin followed by "/". */
export const blockedSitePrefix = "https://blocked.example/";
