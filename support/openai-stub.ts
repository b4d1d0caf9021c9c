// A stand-in for an OpenAI-compatible endpoint on 127.0.0.1. It records every request and answers
// chat completions through a handler the test sets (default: an empty JSON object), and speech
// requests with a short MP3 made once by FFmpeg (or any bytes the test gives).
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  json?: unknown;
}

export type ChatReply =
  | { status?: number; content: string; delayMs?: number }
  | { status: number; rawBody: string; delayMs?: number }
  | { drop: true }
  /** Sends the headers and the start of a body, then nothing (or one space every `trickleMs`). */
  | { stall: true; trickleMs?: number };

export type ChatHandler = (req: RecordedRequest, index: number) => ChatReply | Promise<ChatReply>;

export interface OpenAiStub {
  baseUrl: string;
  requests: RecordedRequest[];
  chatRequests(): RecordedRequest[];
  onChat(h: ChatHandler): void;
  /** Answers the next chat requests with these JSON objects (then falls back to the handler). */
  queueJson(...answers: unknown[]): void;
  speechBody: Buffer;
  speechStatus: number;
  /** How long each speech request takes to answer (a slow speech service). */
  speechDelayMs: number;
  /** Speech answers send their headers and a few bytes, then stall. */
  speechStalls: boolean;
  close(): Promise<void>;
}

export async function startOpenAiStub(): Promise<OpenAiStub> {
  let handler: ChatHandler = () => ({ content: "{}" });
  const queue: unknown[] = [];
  let chatIndex = 0;
  const stub: OpenAiStub = {
    baseUrl: "",
    requests: [],
    chatRequests: () => stub.requests.filter((r) => r.path.endsWith("/chat/completions")),
    onChat: (h) => {
      handler = h;
    },
    queueJson: (...a) => {
      queue.push(...a);
    },
    speechBody: Buffer.from("ID3stub-mp3"),
    speechStatus: 200,
    speechDelayMs: 0,
    speechStalls: false,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
  const stall = (res: http.ServerResponse, contentType: string, start: string, trickleMs?: number) => {
    res.writeHead(200, { "content-type": contentType });
    res.write(start);
    if (trickleMs === undefined) return;
    const timer = setInterval(() => res.write(" "), trickleMs);
    res.on("close", () => clearInterval(timer));
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", async () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const rec: RecordedRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body };
      try {
        rec.json = JSON.parse(body);
      } catch {
        // not JSON
      }
      stub.requests.push(rec);
      if (rec.path.endsWith("/audio/speech")) {
        if (stub.speechDelayMs) await new Promise((r) => setTimeout(r, stub.speechDelayMs));
        if (res.destroyed || req.socket.destroyed) return;
        if (stub.speechStalls) {
          stall(res, "audio/mpeg", "ID3");
          return;
        }
        res.writeHead(stub.speechStatus, { "content-type": "audio/mpeg" });
        res.end(stub.speechBody);
        return;
      }
      if (!rec.path.endsWith("/chat/completions")) {
        res.writeHead(404).end();
        return;
      }
      const i = chatIndex++;
      const reply: ChatReply = queue.length > 0 ? { content: JSON.stringify(queue.shift()) } : await handler(rec, i);
      if ("drop" in reply) {
        req.socket.destroy();
        return;
      }
      if ("stall" in reply) {
        stall(res, "application/json", '{"id":"stalled",', reply.trickleMs);
        return;
      }
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if ("rawBody" in reply) {
        res.writeHead(reply.status, { "content-type": "application/json" });
        res.end(reply.rawBody);
        return;
      }
      res.writeHead(reply.status ?? 200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          id: `chatcmpl-${i}`,
          object: "chat.completion",
          choices: [{ index: 0, message: { role: "assistant", content: reply.content }, finish_reason: "stop" }],
        }),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  stub.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stub;
}
