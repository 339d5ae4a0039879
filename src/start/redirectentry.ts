// The inline script at the top of each page file's head (written in by scripts/webbuild.ts): a
// page file opened as a document of its own moves to the main page at once.
import { redirectToMainPage } from "./redirector";

redirectToMainPage();
