// The Feeds table of the version-3 schema.
import type { Feed } from "../../shared/rows.js";
import { Table } from "./table.js";

const INSERT = "INSERT INTO Feeds (radio_id, title, url) VALUES (?, ?, ?)";

export class FeedsTable extends Table {
  ofRadio(radioId: number): Feed[] {
    return this.stmt("SELECT * FROM Feeds WHERE radio_id = ?").all(radioId) as Feed[];
  }

  insert(radioId: number, title: string, url: string): number {
    return Number(this.stmt(INSERT).run(radioId, title, url).lastInsertRowid);
  }

  /** One feed per address, titled with its address until its title is fetched, in one transaction. */
  insertAddresses(radioId: number, urls: readonly string[]): void {
    this.transaction(() => {
      const insert = this.stmt(INSERT);
      for (const url of urls) insert.run(radioId, url, url);
    });
  }

  updateTitle(id: number, title: string): void {
    this.stmt("UPDATE Feeds SET title = ? WHERE id = ?").run(title, id);
  }

  /** Feeds still titled with their address. */
  withUrlTitle(): Feed[] {
    return this.stmt("SELECT * FROM Feeds WHERE url = title").all() as Feed[];
  }

  delete(id: number): void {
    this.stmt("DELETE FROM Feeds WHERE id = ?").run(id);
  }

  deleteOfRadio(radioId: number): void {
    this.stmt("DELETE FROM Feeds WHERE radio_id = ?").run(radioId);
  }
}
