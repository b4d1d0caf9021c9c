// What the gap benchmarks share: a segment of eight lines, and a recorder of when the page's media
// elements start and finish playing, from which the silence between two lines is read.

export const LINES = [
  "大家好，欢迎收听青禾电台。",
  "今天我们先来看一条科技新闻。",
  "一家公司发布了新的语音模型。",
  "听起来很有意思，效果怎么样？",
  "据说自然度有明显提升。",
  "那我们拭目以待吧。",
  "好的，我们接着看下一条。",
  "感谢收听，明天再见！",
];

export type Mark = { type: "playing" | "ended"; text: string; t: number };

export const RECORDER = () => {
  const w = window as unknown as { __marks: Mark[] };
  w.__marks = [];
  const watched = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      for (const type of ["playing", "ended"] as const) {
        this.addEventListener(type, () =>
          w.__marks.push({ type, text: this.dataset.text ?? "", t: performance.now() }),
        );
      }
    }
    return play.call(this);
  };
};

export function gaps(marks: Mark[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < marks.length; i++) {
    const prev = marks[i - 1];
    const cur = marks[i];
    if (prev.type === "ended" && cur.type === "playing") out.push(cur.t - prev.t);
  }
  return out;
}
