// Drawing a description while the converter is still on its way: the plain text first, the
// rendered markup once it has arrived, and never into a container that has moved on.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Stands in for a DOM node. The kind records where it came from: "plain" from createElement,
 * "html" from the parser, so a test can tell which of the two drew the container.
 */
class FakeNode {
  style: Record<string, string> = {};
  constructor(
    readonly kind: string,
    public text = "",
  ) {}
  set textContent(value: string) {
    this.text = value;
  }
}

class FakeContainer {
  childNodes: FakeNode[] = [];
  get firstChild(): FakeNode | null {
    return this.childNodes[0] ?? null;
  }
  /**
   * Keeps the very nodes it is given: renderMarkdownInto compares firstChild with its own
   * paragraph by identity, so a copying fake would make every late rendering give up.
   */
  replaceChildren(...nodes: FakeNode[]): void {
    this.childNodes = nodes;
  }
  /** What a reader sees: "plain:" and the text, or "html:" and the converter's markup. */
  shown(): string[] {
    return this.childNodes.map((n) => `${n.kind}:${n.text}`);
  }
}

/**
 * Replaced when the mocked import starts running, not when freshSeam returns; until then a call
 * does nothing.
 */
let release: () => void = () => {};
let cFailuresLeft = 0;

function installFakes(): void {
  vi.stubGlobal("document", {
    createElement: () => new FakeNode("plain"),
    importNode: (node: FakeNode) => node,
  });
  vi.stubGlobal(
    "DOMParser",
    class {
      parseFromString(html: string) {
        // The whole markup goes into one node, so shown() gives the converter's output word for
        // word.
        return { body: { childNodes: [new FakeNode("html", html)] } };
      }
    },
  );
}

/** The seam, loaded anew, with a converter that arrives when `release` is called. */
async function freshSeam() {
  // The seam keeps its converter and pending load in module variables. Without a new copy, a
  // converter loaded by one test would make the next one render at once.
  vi.resetModules();
  vi.doMock("./markdownconverter", async () => {
    await new Promise<void>((done) => {
      release = done;
    });
    // Checked after the wait, so a failing load is also pending until released; each failure uses
    // up one of the count.
    if (cFailuresLeft > 0) {
      cFailuresLeft--;
      throw new Error("offline");
    }
    // Upper case proves that the text went through the converter, while digits come out unchanged,
    // which the plain-paragraph cases need.
    return { markdownToHtml: (text: string) => `<p>${text.toUpperCase()}</p>` };
  });
  return import("./markdown");
}

/** Lets the pending import and its handlers run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((done) => setTimeout(done, 0));
}

/** The converter's import arrives (or fails), and what waits for it runs. */
async function converterArrives(): Promise<void> {
  // The import has to reach its wait first, so that release belongs to this load. Called too
  // early, it would leave the load pending for good.
  await settle();
  release();
  await settle();
}

describe("renderMarkdownInto before and after the converter has loaded", () => {
  beforeEach(() => {
    installFakes();
    cFailuresLeft = 0;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.doUnmock("./markdownconverter");
  });

  it("shows the plain text at once, then the rendered text in its place", async () => {
    const seam = await freshSeam();
    const desc = new FakeContainer();
    seam.renderMarkdownInto(desc as unknown as HTMLElement, "**a**");
    expect(desc.shown()).toEqual(["plain:**a**"]);
    expect(desc.firstChild?.style.whiteSpace).toBe("pre-wrap");
    await converterArrives();
    expect(desc.shown()).toEqual(["html:<p>**A**</p>"]);
    // Loaded: the next description is rendered at once.
    seam.renderMarkdownInto(desc as unknown as HTMLElement, "b");
    expect(desc.shown()).toEqual(["html:<p>B</p>"]);
  });

  // In the first case both calls share one load. The handler for "first" finds another paragraph
  // than its own and stops; the one for "second" finds its own and renders. The other two cases
  // fail the check on the child count and on the identity of the child.
  it.each([
    [
      "drawn again with another text",
      (seam: Awaited<ReturnType<typeof freshSeam>>, c: FakeContainer) =>
        seam.renderMarkdownInto(c as unknown as HTMLElement, "second"),
      ["html:<p>SECOND</p>"],
    ],
    ["emptied", (_seam: unknown, c: FakeContainer) => c.replaceChildren(), []],
    [
      "filled by someone else",
      (_seam: unknown, c: FakeContainer) => c.replaceChildren(new FakeNode("other", "x")),
      ["other:x"],
    ],
  ] as const)(
    "a container %s before the converter arrives keeps what it holds now",
    async (_name, change, expected) => {
      const seam = await freshSeam();
      const desc = new FakeContainer();
      seam.renderMarkdownInto(desc as unknown as HTMLElement, "first");
      change(seam, desc);
      await converterArrives();
      expect(desc.shown()).toEqual(expected);
    },
  );

  // The converter returns "<p>2024 - 42</p>", exactly the escaped text in one paragraph, so the
  // plain node stays. A line break, a double blank or a blank at the ends rules that shortcut out,
  // even though the markup holds the same characters.
  it.each([
    ["a paragraph of the text alone", "2024 - 42", ["plain:2024 - 42"]],
    ["lines", "12\n34", ["html:<p>12\n34</p>"]],
    ["spacing of its own", " 12  34", ["html:<p> 12  34</p>"]],
  ])(
    "a text rendered as %s is drawn anew only when that differs from its plain text",
    async (_name, text, shown) => {
      const seam = await freshSeam();
      const desc = new FakeContainer();
      seam.renderMarkdownInto(desc as unknown as HTMLElement, text);
      await converterArrives();
      expect(desc.shown()).toEqual(shown);
    },
  );

  it("keeps the plain text when the converter cannot be loaded, and loads it at the next description", async () => {
    cFailuresLeft = 1;
    const seam = await freshSeam();
    const first = new FakeContainer();
    seam.renderMarkdownInto(first as unknown as HTMLElement, "one");
    await converterArrives();
    expect(first.shown()).toEqual(["plain:one"]);
    const second = new FakeContainer();
    // The failed load cleared the pending promise, so this call imports again. The first container
    // is not revisited, as its own handler has already ended with the failure.
    seam.renderMarkdownInto(second as unknown as HTMLElement, "two");
    await converterArrives();
    expect(second.shown()).toEqual(["html:<p>TWO</p>"]);
  });

  it("warmMarkdown loads the converter ahead, so the first description is rendered at once", async () => {
    const seam = await freshSeam();
    seam.warmMarkdown();
    await converterArrives();
    const desc = new FakeContainer();
    seam.renderMarkdownInto(desc as unknown as HTMLElement, "c");
    expect(desc.shown()).toEqual(["html:<p>C</p>"]);
  });
});
