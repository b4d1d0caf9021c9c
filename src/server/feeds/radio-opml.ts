// OPML files of whole radios: every radio or one written out (opml-export.ts), and a file read back as
// radios, one per outline group, each made new or merged into the radio of the same name. Also the feed
// addresses of a file or of an OPML address, for a radio being made.
import type { ImportRadiosRequest, ImportRadiosResponse } from "../../shared/api/feed-health.js";
import type { Feed, Radio } from "../../shared/rows.js";
import { localIsoNow } from "../database/local-time.js";
import type { DocumentReader } from "../parsing/document-reader.js";
import type { OpmlHandOver } from "../parsing/readers/opml.js";
import type { OpmlRadio, OpmlSkipped } from "../parsing/readers/opml-radios.js";
import { fetchOpml } from "./opml-download.js";
import { buildOpml } from "./opml-export.js";

/** An OPML file refused or a radio not there; the message is the one to show. */
export class RadioOpmlError extends Error {
  override name = "RadioOpmlError";
  constructor(
    message: string,
    readonly status: 400 | 404,
  ) {
    super(message);
  }
}

export interface RadioOpmlDeps {
  db: {
    getAllRadios(): Promise<Radio[]>;
    getRadio(id: number): Promise<Radio | undefined>;
    getFeedsByRadioId(radioId: number): Promise<Feed[]>;
    createRadio(title: string): Promise<number>;
    insertFeed(radioId: number, title: string, url: string): Promise<unknown>;
  };
  reader: Pick<DocumentReader, "opmlRadios" | "opmlUrls" | "opmlHandOver">;
  /** Radios were added or given feeds (their titles are to be fetched, the lists to be redrawn). */
  imported(): void;
}

/** An OPML file to offer as a download. */
export interface OpmlFile {
  name: string;
  body: string;
}

export class RadioOpml {
  constructor(private readonly deps: RadioOpmlDeps) {}

  async #radio(id: number, title: string): Promise<OpmlRadio> {
    return {
      title,
      feeds: (await this.deps.db.getFeedsByRadioId(id)).map((f) => ({ title: f.title, url: f.url })),
    };
  }

  /** The feed addresses of an OPML text; a text that cannot be read fails with the reader's message. */
  async feedUrls(text: string): Promise<string[]> {
    try {
      return await this.deps.reader.opmlUrls(text);
    } catch (e) {
      throw new RadioOpmlError((e as Error).message, 400);
    }
  }

  /** Downloads an OPML address (QR import) and reads it into a radio's title and feeds. */
  async fetch(address: string): Promise<OpmlHandOver> {
    try {
      return await fetchOpml(this.deps.reader, address);
    } catch (e) {
      throw new RadioOpmlError((e as Error).message, 400);
    }
  }

  /** Every radio, in a file named after today. */
  async exportAll(): Promise<OpmlFile> {
    const radios: OpmlRadio[] = [];
    for (const r of await this.deps.db.getAllRadios()) radios.push(await this.#radio(r.id, r.title));
    const day = localIsoNow().slice(0, 10).replace(/-/g, "");
    return { name: `quorin-${day}.opml`, body: buildOpml("青禾电台订阅", radios) };
  }

  /** One radio, in a file named after it. */
  async exportRadio(radioId: number): Promise<OpmlFile> {
    const radio = await this.deps.db.getRadio(radioId);
    if (!radio) throw new RadioOpmlError("电台不存在", 404);
    return { name: `${radio.title}.opml`, body: buildOpml(radio.title, [await this.#radio(radio.id, radio.title)]) };
  }

  /**
   * The file's radios made new, or merged into the radio of the same name (`existing`); with names already
   * taken and no choice made, nothing is imported and the names are answered.
   */
  async import({ text, existing }: ImportRadiosRequest): Promise<ImportRadiosResponse> {
    const { db } = this.deps;
    let radios: OpmlRadio[];
    let skipped: OpmlSkipped;
    try {
      ({ radios, skipped } = await this.deps.reader.opmlRadios(text));
    } catch (e) {
      throw new RadioOpmlError(`处理OPML文件失败: ${(e as Error).message}`, 400);
    }
    if (radios.length === 0) throw new RadioOpmlError("未在OPML文件中找到有效的RSS订阅源", 400);
    const byTitle = new Map<string, number>();
    for (const r of await db.getAllRadios()) if (!byTitle.has(r.title)) byTitle.set(r.title, r.id);
    const conflicts = radios.filter((r) => byTitle.has(r.title)).map((r) => r.title);
    if (conflicts.length && existing === undefined) return { radios: [], conflicts: [...new Set(conflicts)], skipped };
    const res: ImportRadiosResponse = { radios: [], skipped };
    for (const r of radios) {
      const into = existing === "merge" ? byTitle.get(r.title) : undefined;
      if (into === undefined) {
        const id = await db.createRadio(r.title);
        for (const f of r.feeds) await db.insertFeed(id, f.title, f.url);
        res.radios.push({ id, title: r.title, feeds: r.feeds.length });
        continue;
      }
      const known = new Set((await db.getFeedsByRadioId(into)).map((f) => f.url));
      const fresh = r.feeds.filter((f) => !known.has(f.url));
      skipped.duplicates += r.feeds.length - fresh.length;
      for (const f of fresh) await db.insertFeed(into, f.title, f.url);
      res.radios.push({ id: into, title: r.title, feeds: fresh.length, merged: true });
    }
    this.deps.imported();
    return res;
  }
}
