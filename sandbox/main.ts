// Runs the sandbox on its own: `npm run sandbox`. The ports are the two after the app's PORT.

import { SANDBOX_APP_KEY, startSandbox } from "./server";

const port = Number(process.env.PORT ?? "4173");
if (!Number.isInteger(port) || port <= 0 || port > 65533) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

const sandbox = await startSandbox({
  apiPort: port + 1,
  webPort: port + 2,
  appOrigin: `http://127.0.0.1:${port}`,
});
console.log(`Trello sandbox API: ${sandbox.apiOrigin}`);
console.log(`Trello sandbox web: ${sandbox.webOrigin}`);
console.log(`Power-Up demo board: ${sandbox.boardOrigin}/b/kvDemoBd`);
console.log(`Application key: ${SANDBOX_APP_KEY}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    sandbox.close().then(() => process.exit(0));
  });
}
