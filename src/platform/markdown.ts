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
 * Fills `container` with the rendered Markdown, replacing what it held. Before the converter has
 * loaded, the text shows plain, and is rendered in its place when the converter arrives, unless
 * the container has been emptied or filled again meanwhile.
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
      if (container.childNodes.length === 1 && container.firstChild === plain)
        fillWithHtml(container, loaded.markdownToHtml(text));
    },
    () => {
      // The plain text stays.
    },
  );
}
