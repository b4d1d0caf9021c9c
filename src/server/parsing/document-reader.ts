// The document-reader port: how the feed, programme and discovery code reads untrusted documents. The
// server builds one from its configuration (budgets of the reader pool) and hands it to them; each reads
// in the pool's workers, never on the server's own thread.

import { ParseLimitError, ParsePool } from "./parse-pool.js";
import type { DiscoveryDocument } from "./readers/feed-alternates.js";
import type { ReadFeed } from "./readers/feed-document.js";
import type { OpmlHandOver } from "./readers/opml.js";
import type { OpmlImport } from "./readers/opml-radios.js";
import type { SearchResult } from "./readers/search-results.js";
import { XmlReadError } from "./readers/xml-document.js";
import type { WorkerPoolOptions } from "./worker-pool.js";

/** Reading of downloaded feed documents (the refresh's part of the port). */
export interface FeedDocumentReader {
  /** A feed document with the plain text of every item; over its budget it fails as a reading error. */
  readFeed(body: Buffer, contentType: string | null, address: string): Promise<ReadFeed>;
  /** Gets a worker ready ahead of a document being downloaded. */
  warm(): void;
}

export interface DocumentReader extends FeedDocumentReader {
  /** The title a feed document declares. */
  feedTitle(body: Buffer, contentType: string | null): Promise<string | undefined>;
  /** A document given to feed discovery: a feed, a page with its feed alternates, or neither. */
  discovery(body: Buffer, contentType: string | null, address: string): Promise<DiscoveryDocument>;
  opmlUrls(text: string): Promise<string[]>;
  opmlHandOver(text: string): Promise<OpmlHandOver>;
  /** The radios of an OPML file, with what was left out. */
  opmlRadios(text: string, fallbackTitle?: string): Promise<OpmlImport>;
  /** A page's plain article text. */
  article(html: string): Promise<string>;
  searchResults(html: string, engine: string): Promise<SearchResult[]>;
  /** The main text of a search result's page. */
  pageContent(html: string): Promise<string>;
  pageTitle(html: string): Promise<string | null>;
}

/** The reader over a reader pool of its own. */
export class PooledDocumentReader implements DocumentReader {
  constructor(readonly pool: ParsePool) {}

  static withBudgets(opts: WorkerPoolOptions = {}): PooledDocumentReader {
    return new PooledDocumentReader(new ParsePool(opts));
  }

  async readFeed(body: Buffer, contentType: string | null, address: string): Promise<ReadFeed> {
    try {
      return await this.pool.run({ kind: "feed", body, contentType, address });
    } catch (e) {
      throw e instanceof ParseLimitError ? new XmlReadError(e.message) : e;
    }
  }

  warm(): void {
    this.pool.warm();
  }

  feedTitle(body: Buffer, contentType: string | null) {
    return this.pool.run({ kind: "feedTitle", body, contentType });
  }

  discovery(body: Buffer, contentType: string | null, address: string) {
    return this.pool.run({ kind: "discovery", body, contentType, address });
  }

  opmlUrls(text: string) {
    return this.pool.run({ kind: "opmlUrls", text });
  }

  opmlHandOver(text: string) {
    return this.pool.run({ kind: "opmlHandOver", text });
  }

  opmlRadios(text: string, fallbackTitle?: string) {
    return this.pool.run({ kind: "opmlRadios", text, fallbackTitle });
  }

  article(html: string) {
    return this.pool.run({ kind: "article", html });
  }

  searchResults(html: string, engine: string) {
    return this.pool.run({ kind: "searchResults", html, engine });
  }

  pageContent(html: string) {
    return this.pool.run({ kind: "pageContent", html });
  }

  pageTitle(html: string) {
    return this.pool.run({ kind: "pageTitle", html });
  }

  /** Ends the pool's workers. */
  close(): Promise<void> {
    return this.pool.destroy();
  }
}
