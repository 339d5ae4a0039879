// Markdown to page content, for card descriptions. The converter (./markdownconverter, over
// markdown-it) is more script than the rest of the main page and only descriptions use it, so it
// is loaded when a description is first drawn, or earlier through `warmMarkdown`; the service
// worker keeps a copy like every other script. Until it has arrived a description shows as its
// plain text, which is also what stays when it cannot be loaded (offline without the worker's
// copy); the next description tries again.
type Converter = typeof import("./markdownconverter");

let converter: Converter | undefined;
let loading: Promise<Converter> | undefined;

function loadConverter(): Promise<Converter> {
  loading ??= import("./markdownconverter").then(
    (loaded) => {
      converter = loaded;
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Starts loading the converter, so that the first description is drawn formatted at once. */
export function warmMarkdown(): void {
  loadConverter().catch(() => {
    // Tried again when a description is drawn.
  });
}

function fillWithHtml(container: HTMLElement, html: string): void {
  const doc = new DOMParser().parseFromString(html, "text/html");
  container.replaceChildren(...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)));
}

/**
 * Whether the converter made nothing of the text but one paragraph of it, which the plain text
 * already shows alike (markdown-it escapes these four characters in text).
 */
function isPlainParagraph(text: string, html: string): boolean {
  if (/\n|\s\s/.test(text) || text !== text.trim()) return false;
  const escaped = text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
  return html.trim() === "<p>" + escaped + "</p>";
}

/**
 * Fills `container` with the rendered Markdown, replacing what it held. Before the converter has
 * loaded, the text shows plain, and is rendered in its place when the converter arrives, unless
 * the container has been emptied or filled again meanwhile, or the rendering is the same plain
 * paragraph (the page then draws nothing anew).
 */
export function renderMarkdownInto(container: HTMLElement, text: string): void {
  if (converter) {
    fillWithHtml(container, converter.markdownToHtml(text));
    return;
  }
  const plain = document.createElement("p");
  plain.textContent = text;
  plain.style.whiteSpace = "pre-wrap";
  container.replaceChildren(plain);
  loadConverter().then(
    (loaded) => {
      if (container.childNodes.length !== 1 || container.firstChild !== plain) return;
      const html = loaded.markdownToHtml(text);
      if (!isPlainParagraph(text, html)) fillWithHtml(container, html);
    },
    () => {
      // The plain text stays.
    },
  );
}
