import type { HttpClientFactory } from "../platform/http_client/http_client.ts";
import { Observable } from "../platform/ui/ui.ts";
import { UrlUtils } from "../utils/url_utils.ts";

/** The one application model: holds the site address looked up at start. */
export class AppModel extends Observable {
  /** The site address as the lookup decoded it; "" until then. */
  apiUrl = "";

  readonly #createHttpClient: HttpClientFactory;

  constructor(createHttpClient: HttpClientFactory) {
    super();
    this.#createHttpClient = createHttpClient;
  }

  /** Looks the address up, stores it and announces the change; on failure `apiUrl` is kept. */
  async getApiUrl(): Promise<void> {
    this.apiUrl = await new UrlUtils(this.#createHttpClient).getApiUrl();
    this.announceChange();
  }
}
