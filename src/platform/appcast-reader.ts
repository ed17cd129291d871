/**
 * Reads appcast documents: RSS 2.0 feeds whose items describe releases with elements and attributes of
 * the "sparkle" namespace. Only the fields the update check and the update prompt use are kept.
 */
import type { Element } from "@xmldom/xmldom";
import { withoutByteOrderMark } from "../base/utf8";

/** One `item` of a feed. */
export interface AppcastItem {
  /** The `pubDate` text, as written. */
  readonly dateText: string | undefined;
  /** The enclosure's `url`. */
  readonly downloadUrl: string | undefined;
  /** `sparkle:version`, else the enclosure's `sparkle:version` attribute; never empty. */
  readonly version: string;
  /** The enclosure's `sparkle:os`. */
  readonly os: string | undefined;
  /** The names of the elements under `sparkle:tags`. */
  readonly tags: readonly string[];
  /** The item's `description`, the release notes. */
  readonly releaseNotes: string | undefined;
  /** The item carries `sparkle:criticalUpdate`: the update may not be put off. */
  readonly isCritical: boolean;
}

const sparklePrefix = "sparkle";

/**
 * The items of a feed in document order, without those that name no version. A text that is no
 * well-formed XML, or no feed, gives no items. The XML parser is loaded at the first feed, not with
 * the app, whose start it would delay by several milliseconds.
 */
export async function readAppcastItems(text: string): Promise<readonly AppcastItem[]> {
  const { DOMParser, onErrorStopParsing } = await import("@xmldom/xmldom");
  let root: Element | null;
  try {
    // XML allows a byte order mark before the document; the parser refuses one.
    root = new DOMParser({ onError: onErrorStopParsing }).parseFromString(
      withoutByteOrderMark(text),
      "text/xml",
    ).documentElement;
  } catch {
    return [];
  }
  if (root === null || root.localName !== "rss") return [];
  const sparkle = new SparkleNames(root.lookupNamespaceURI(sparklePrefix));
  const channel = childElements(root).find((child) => child.localName === "channel");
  if (channel === undefined) return [];
  return childElements(channel)
    .filter((child) => child.namespaceURI === null && child.localName === "item")
    .map((item) => readItem(item, sparkle))
    .filter((item): item is AppcastItem => item !== undefined);
}

function readItem(item: Element, sparkle: SparkleNames): AppcastItem | undefined {
  const children = childElements(item);
  const plain = (name: string) =>
    children.find((child) => child.namespaceURI === null && child.localName === name);
  const own = (name: string) => children.find((child) => sparkle.isElement(child, name));
  const enclosure = plain("enclosure");
  const version =
    nonEmpty(textOf(own("version"))) ??
    nonEmpty(enclosure === undefined ? undefined : sparkle.attribute(enclosure, "version"));
  if (version === undefined) return undefined;
  const tags = own("tags");
  return {
    dateText: textOf(plain("pubDate")),
    downloadUrl: enclosure?.getAttribute("url") ?? undefined,
    version,
    os: enclosure === undefined ? undefined : sparkle.attribute(enclosure, "os"),
    tags: tags === undefined ? [] : childElements(tags).map((tag) => tag.localName ?? ""),
    releaseNotes: textOf(plain("description")),
    isCritical: own("criticalUpdate") !== undefined,
  };
}

/** Matches names of the feed's own namespace, declared on the document under its usual prefix. */
class SparkleNames {
  constructor(private readonly namespace: string | null) {}

  isElement(element: Element, localName: string): boolean {
    return this.namespace === null
      ? element.tagName === `${sparklePrefix}:${localName}`
      : element.namespaceURI === this.namespace && element.localName === localName;
  }

  attribute(element: Element, localName: string): string | undefined {
    const value =
      this.namespace === null
        ? element.getAttribute(`${sparklePrefix}:${localName}`)
        : element.getAttributeNS(this.namespace, localName);
    return value ?? undefined;
  }
}

function childElements(parent: Element): Element[] {
  const elements: Element[] = [];
  for (let node = parent.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === node.ELEMENT_NODE) elements.push(node as Element);
  }
  return elements;
}

function textOf(element: Element | undefined): string | undefined {
  return element?.textContent?.trim() ?? undefined;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === "" ? undefined : text;
}
