// A small static server for the built app that applies the same hosting rules the web version is
// published with (src/web/hosting.json): ignored files, redirects and response headers by pattern.
import { createReadStream, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

export interface HostingRules {
  public: string;
  ignore: string[];
  redirects: { source: string; destination: string; type: number }[];
  headers: { source: string; headers: { key: string; value: string }[] }[];
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

/** Glob patterns as static hosts read them: "*" within a segment, "**" across, "{a,b}" or "@(a|b)" alternatives. */
export function globToRegExp(glob: string): RegExp {
  let re = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "*") {
      if (glob[i + 1] === "*") {
        i++;
        if (glob[i + 1] === "/") {
          i++;
          re += "(?:.*/)?";
        } else re += ".*";
      } else re += "[^/]*";
    } else if (c === "{" || (c === "@" && glob[i + 1] === "(")) {
      if (c === "@") i++;
      const close = glob.indexOf(c === "{" ? "}" : ")", i);
      const options = glob.substring(i + 1, close).split(/[,|]/);
      re +=
        "(?:" +
        options.map((o) => o.replace(/[.+^$()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*")).join("|") +
        ")";
      i = close;
    } else if (c === "?") re += "[^/]";
    else re += c.replace(/[.+^$()|[\]\\{}]/g, "\\$&");
  }
  return new RegExp("^" + re + "$");
}

/** Whether a path ("/a/b.png") matches a pattern; patterns without a leading "/" match anywhere. */
export function matchesPattern(path: string, pattern: string): boolean {
  const rel = path.replace(/^\//, "");
  const glob = pattern.replace(/^\//, "");
  return globToRegExp(glob).test(rel) || (!pattern.startsWith("/") && globToRegExp("**/" + glob).test(rel));
}

export function headersFor(path: string, rules: HostingRules): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rule of rules.headers) {
    if (!matchesPattern(path, rule.source)) continue;
    for (const h of rule.headers) out[h.key] = h.value;
  }
  return out;
}

export function loadHostingRules(file: string): HostingRules {
  return JSON.parse(readFileSync(file, "utf8")) as HostingRules;
}

export function startStaticServer(options: {
  root: string;
  port: number;
  host?: string;
  rules: HostingRules;
}): Promise<Server> {
  const root = resolve(options.root);
  const { rules } = options;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end("Bad request");
      return;
    }
    const redirect = rules.redirects.find((r) => r.source === path);
    if (redirect) {
      res.writeHead(redirect.type, { Location: redirect.destination + url.search });
      res.end();
      return;
    }
    const file = normalize(join(root, path));
    const bInside = file === root || file.startsWith(root + sep);
    const bIgnored = rules.ignore.some((p) => matchesPattern(path, p));
    let size = -1;
    if (bInside && !bIgnored) {
      try {
        const st = statSync(file);
        if (st.isFile()) size = st.size;
      } catch {
        // not found
      }
    }
    if (size < 0) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": String(size),
      ...headersFor(path, rules),
    });
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port, options.host ?? "127.0.0.1", () => ok(server));
  });
}

const bMain = process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename);
if (bMain) {
  const port = Number(process.env.PORT ?? 4173);
  const rules = loadHostingRules(resolve(import.meta.dirname, "../src/web/hosting.json"));
  startStaticServer({ root: resolve(import.meta.dirname, "..", rules.public), port, rules }).then(() =>
    console.log(`Kelvo is served at http://127.0.0.1:${port}/`),
  );
}
