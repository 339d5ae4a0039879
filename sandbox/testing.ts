// Shared set-up of the sandbox's own unit tests: a sandbox on free ports with a clock the test moves,
// and a request helper that adds the key and the token the way the app does.

import { type RunningSandbox, SANDBOX_APP_KEY, SANDBOX_DEMO_TOKEN, startSandbox } from "./server";

export const TEST_APP_ORIGIN = "http://127.0.0.1:4300";

export interface TestSandbox {
  sandbox: RunningSandbox;
  /** Moves the sandbox's clock forward. */
  advance(ms: number): void;
  /** Sends a request text ("cards/kvKnown1?fields=name") to the REST API with key and token. */
  api(
    requestText: string,
    options?: {
      method?: "GET" | "POST" | "PUT" | "DELETE";
      key?: string | null;
      token?: string | null;
      origin?: string;
    },
  ): Promise<{ status: number; statusText: string; text: string; json: () => unknown; headers: Headers }>;
}

export async function startTestSandbox(): Promise<TestSandbox> {
  let clock = Date.UTC(2025, 0, 15, 12, 0);
  const sandbox = await startSandbox({
    apiPort: 0,
    webPort: 0,
    appOrigin: TEST_APP_ORIGIN,
    now: () => clock,
  });
  process.env.KELVO_SANDBOX_API = sandbox.apiOrigin;
  return {
    sandbox,
    advance: (ms) => {
      clock += ms;
    },
    api: async (requestText, options = {}) => {
      const key = options.key === undefined ? SANDBOX_APP_KEY : options.key;
      const token = options.token === undefined ? SANDBOX_DEMO_TOKEN : options.token;
      let url = sandbox.apiOrigin + "/1/" + requestText;
      if (key !== null) url += "&key=" + key;
      if (token !== null) url += "&token=" + token;
      const response = await fetch(url, {
        method: options.method ?? "GET",
        headers: options.origin ? { Origin: options.origin } : {},
      });
      const text = await response.text();
      return {
        status: response.status,
        statusText: response.statusText,
        text,
        json: () => JSON.parse(text),
        headers: response.headers,
      };
    },
  };
}
