// Speech synthesis of one talk line. The client asks for a line's audio and gets a URL of the file.
import { z } from "zod";

export const SynthesizeLineRequest = z.object({
  text: z.string(),
  isHost: z.boolean(),
});
export type SynthesizeLineRequest = z.infer<typeof SynthesizeLineRequest>;

/** `url` is under /media/ (served with its MIME type and range requests). */
export const SynthesizeLineResponse = z.object({ url: z.string() });
export type SynthesizeLineResponse = z.infer<typeof SynthesizeLineResponse>;

export const SPEECH_LINE_PATH = "/speech/line";
