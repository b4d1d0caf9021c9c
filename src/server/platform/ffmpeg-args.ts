// FFmpeg arguments that depend on how FFmpeg reads a path, shared by every command that names files.

/**
 * A still picture as an input: read as one image file, so characters of its path such as "%", "[" or "{"
 * are never taken for a sequence or glob pattern.
 */
export function pictureInput(picture: string): string[] {
  return ["-f", "image2", "-pattern_type", "none", "-i", picture];
}
