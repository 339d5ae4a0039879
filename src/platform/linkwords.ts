/**
 * Fills a placeholder with a link to `url`, or with the plain words when the deployment gives no
 * address. The link opens a new window that gets no hold on ours, or goes through `open` when
 * given (an in-app browser, say).
 */
export function fillLinkOrWords(
  holder: HTMLElement,
  words: string,
  url: string | undefined,
  open?: (url: string) => void,
): void {
  if (!url) {
    holder.replaceChildren(words);
    return;
  }
  const link = document.createElement("a");
  link.href = url;
  link.rel = "noopener noreferrer";
  link.target = "_blank";
  link.textContent = words;
  if (open)
    link.onclick = (event) => {
      event.preventDefault();
      open(url);
    };
  holder.replaceChildren(link);
}

/**
 * A help address from the build settings: a full address as it is, one relative to the web site
 * resolved against it. Undefined when there is none, so its link is not shown.
 */
export function siteAddress(address: string, siteUrl: string): string | undefined {
  if (address === "") return undefined;
  try {
    return new URL(address).href;
  } catch {
    // Not a full address: only meaningful on the web site.
  }
  if (siteUrl === "") return undefined;
  try {
    return new URL(address, siteUrl.endsWith("/") ? siteUrl : siteUrl + "/").href;
  } catch {
    return undefined;
  }
}
