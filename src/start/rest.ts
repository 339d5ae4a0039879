// What the main page loads once its first page has been painted (startup.ts): the outbox's sending
// with the REST client and its compressor, the boards, lists and cards pages, the ways in from
// outside, the log-in, the page side of the service worker, the dialogs drawn in the page and the
// check for a new build. Each module hooks itself in as it loads; the outbox starts sending here,
// at once when rows wait.
import "../pages/boards/boards";
import "../pages/links/links";
import "../platform/pagedialog";
import "../trello/login";
import "../web/swbridge";
import { startOutbox } from "../entry/outboxtrello";

export { reloadIfNewBuild, takeResumePage } from "./newbuild";

startOutbox();
