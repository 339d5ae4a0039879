// Serves a built folder with the hosting rules of firebase.json, through superstatic (Firebase
// Hosting's own static server), so the redirects and headers seen here are those of the hosting
// service. Files the ignore list names are never uploaded there; here they answer 404 too.
//
//   npm run serve          serves dist/ as it is, on PORT (default 4173)
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer } from "node:http";
import { resolve } from "node:path";
// The middleware itself: the package main wraps it for CommonJS callers.
import superstatic from "superstatic/lib/superstatic.js";
import type { Env } from "../src/config";
import { isIgnored, loadHosting, servedHosting } from "./hosting";

/** How superstatic is called here, whether or not the types of connect, which it names, are installed. */
type Middleware = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;

export function startSiteServer(options: {
  root: string;
  port: number;
  host?: string;
  /** The build settings the folder was built with (the Trello web origin); default the environment. */
  env?: Env;
}): Promise<Server> {
  const root = resolve(options.root);
  const hosting = servedHosting(loadHosting(), ".", options.env ?? process.env);
  const site = superstatic({
    config: structuredClone(hosting),
    cwd: root,
    fallthrough: false,
  }) as unknown as Middleware;
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    } catch {
      res.writeHead(400).end("Bad request");
      return;
    }
    if (isIgnored(path, hosting.ignore)) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not Found");
      return;
    }
    site(req, res, (error?: unknown) => {
      res.writeHead(error ? 500 : 404).end();
    });
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port, options.host ?? "127.0.0.1", () => ok(server));
  });
}

const bMain = process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename);
if (bMain) {
  const port = Number(process.env.PORT ?? 4173);
  const root = resolve(import.meta.dirname, "..", loadHosting().public);
  startSiteServer({ root, port }).then(() => console.log(`Kelvo is served at http://127.0.0.1:${port}/`));
}
