/*
 * Serves a small site over plain HTTP that gives an embedding app things to handle: messages to a
 * Toaster object, payment-scheme links, a blocked address, downloads, a form post, a file input, a
 * frame and failing images. The main page is built from a template, and its links and frame lead
 * back to paths that the request handler chooses between. Nothing is kept between requests.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { blockedSitePrefix, qrCodePrefix } from "../src/constants.ts";

/**
 * The page calls Toaster but doesn't define it, so the host has to supply it; in an ordinary
 * browser those buttons throw a ReferenceError. The two prefixes come from the app's own
 * constants, so the links follow any change to them. The body sets no background, unlike /second.
 * One image fails with a 404, the other at name lookup, since .invalid is reserved and never
 * resolves.
 */
const page = () => `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo site</title>
<style>
  body { font: 16px/1.4 sans-serif; margin: 0; padding: 16px; color: #102a12; }
  h1 { font-size: 22px; margin: 8px 0 4px; }
  section { background: rgba(255,255,255,.85); border-radius: 8px; padding: 10px 12px; margin: 10px 0; }
  button, a.button { display: inline-block; margin: 4px 4px 4px 0; padding: 8px 10px; font: inherit; border-radius: 6px; border: 1px solid #2e7d32; background: #fff; color: #1b5e20; text-decoration: none; }
  iframe { width: 100%; height: 60px; border: 1px dashed #2e7d32; background: #fff; }
  img { width: 32px; height: 32px; vertical-align: middle; }
</style></head>
<body>
<h1>Demo site</h1>
<p>No page background here: the app's green frame shows through.</p>
<section><b>Toaster</b><br>
  <button onclick="Toaster.postMessage('Hello from the page')">Plain text</button>
  <button onclick="Toaster.postMessage('<b>markup</b> stays literal')">Markup</button>
  <button onclick="Toaster.postMessage('')">Empty</button>
  <button onclick="['one','two','three'].forEach(t => Toaster.postMessage(t))">Three at once</button>
</section>
<section><b>Payment links</b><br>
  <a class="button" href="alipays://platformapi/startapp?appId=20000067">alipays://</a>
  <a class="button" href="alipay://platformapi/startapp?appId=20000067">alipay://</a>
  <a class="button" href="${qrCodePrefix}/demo-code">QR-code page</a>
</section>
<section><b>Navigation</b><br>
  <a class="button" href="${blockedSitePrefix}page">Blocked site</a>
  <a class="button" href="/second">Another page</a>
  <a class="button" href="#section">Fragment</a>
  <button onclick="history.pushState({}, '', '/pushed')">pushState</button>
  <a class="button" href="/download" download>Download</a>
  <form method="post" action="/form" style="display:inline"><input name="note" value="hello"><button>Post form</button></form>
</section>
<section><b>File input</b><br><input type="file" id="file"> <span id="picked"></span></section>
<section><b>Frame and images</b><br>
  <iframe src="/frame"></iframe>
  Broken: <img src="/missing.png" alt="404"> Unresolvable: <img src="http://no-such-host.invalid/x.png" alt="dns">
</section>
<script>
  document.getElementById('file').addEventListener('change', (e) => {
    document.getElementById('picked').textContent = [...e.target.files].map(f => f.name).join(', ');
  });
</script>
</body></html>`;

/** Serves the demo site on loopback; resolves with its origin. */
export async function startDemoSite(): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    // The query is dropped before matching: /second?a=1 is served as /second.
    const path = (request.url ?? "/").split("?")[0];
    // The pushState button moves the address to /pushed without a request; answering that path too
    // lets a reload there work.
    if (path === "/" || path === "/pushed") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page());
    } else if (path === "/second") {
      response
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(
          '<!doctype html><meta name="viewport" content="width=device-width"><body style="background:#fff;font:16px sans-serif;padding:16px"><h1>Second page</h1><p>This page paints its own white background.</p><a href="/">Back</a></body>',
        );
    } else if (path === "/frame") {
      response
        .writeHead(200, { "content-type": "text/html" })
        .end(
          '<body style="margin:4px;font:14px sans-serif">An iframe: <a href="/second">navigate inside it</a></body>',
        );
    } else if (path === "/download") {
      // The attachment header makes this a download even when the link's download attribute plays
      // no part.
      response
        .writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": 'attachment; filename="demo.txt"',
        })
        .end("demo download\n");
    } else if (path === "/form" && request.method === "POST") {
      // Chunks gather in a variable of this request alone, and the answer waits for the end event.
      // A GET of /form falls through to the 404.
      let body = "";
      request.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      // Dropping < and & keeps the echoed text from forming tags or entities: note=hello shows
      // unchanged, a=1&b=2 shows as a=1b=2.
      request.on("end", () =>
        response
          .writeHead(200, { "content-type": "text/html; charset=utf-8" })
          .end(
            `<body style="background:#fff;padding:16px">Posted: <code>${body.replace(/[<&]/g, "")}</code> <a href="/">Back</a></body>`,
          ),
      );
    } else {
      // The main page's /missing.png relies on ending up here.
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The origin has no trailing slash; dev.ts adds it. The server is handed back so the caller
  // decides how long it lives.
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}
