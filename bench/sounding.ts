// What the skip and seek benchmarks share: a recorder, run in the page before its scripts, of the page
// clock reading at which each line's media element starts to sound.
import type { Page } from "playwright-core";

export type Sounding = { text: string; at: number };

export const SOUNDING_RECORDER = () => {
  const w = window as unknown as { __sounding: Sounding[] };
  w.__sounding = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!this.dataset.watched) {
      this.dataset.watched = "1";
      this.addEventListener("playing", () => w.__sounding.push({ text: this.dataset.text ?? "", at: Date.now() }));
    }
    return play.call(this);
  };
};

/** Every line heard so far, in order. */
export const sounding = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sounding: Sounding[] }).__sounding);
