// Text of downloaded bytes: the charset is taken from the HTTP header, the document's own declaration
// or its BOM, else UTF-8 (GB18030 for undeclared bytes that are not UTF-8).
/** Maps a charset label to one TextDecoder knows; gb2312 and gbk are read as gb18030 (a superset). */
export function normalizeCharset(label: string | undefined | null): string | undefined {
  if (!label) return undefined;
  const l = label
    .trim()
    .replace(/^["']|["']$/g, "")
    .toLowerCase();
  if (!l) return undefined;
  if (l === "gb2312" || l === "gbk" || l === "x-gbk" || l === "gb_2312-80" || l === "euc-cn") return "gb18030";
  try {
    new TextDecoder(l);
    return l;
  } catch {
    return undefined;
  }
}

export function charsetFromContentType(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  const m = /charset\s*=\s*("[^"]*"|'[^']*'|[^;\s]+)/i.exec(contentType);
  return m ? normalizeCharset(m[1]) : undefined;
}

function bomCharset(b: Buffer): { charset: string; skip: number } | undefined {
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return { charset: "utf-8", skip: 3 };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xfe && b[2] === 0 && b[3] === 0)
    return { charset: "utf-32le", skip: 4 };
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return { charset: "utf-16le", skip: 2 };
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return { charset: "utf-16be", skip: 2 };
  return undefined;
}

/** BOM-less UTF-16 (as `<?` encoded in two bytes). */
function sniffUtf16(b: Buffer): string | undefined {
  if (b.length >= 4 && b[0] === 0 && b[1] === 0x3c && b[2] === 0 && b[3] === 0x3f) return "utf-16be";
  if (b.length >= 4 && b[0] === 0x3c && b[1] === 0 && b[2] === 0x3f && b[3] === 0) return "utf-16le";
  return undefined;
}

function declaredCharset(b: Buffer, kind: "xml" | "html"): string | undefined {
  const head = b.subarray(0, 2048).toString("latin1");
  if (kind === "xml") {
    const m = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([^"']+)["']/i.exec(head);
    return m ? normalizeCharset(m[1]) : undefined;
  }
  const meta =
    /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head) ??
    /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([^"']+)["']/i.exec(head);
  return meta ? normalizeCharset(meta[1]) : undefined;
}

/** UTF-32 is not among TextDecoder's encodings; read it by hand (invalid code points become U+FFFD). */
function decodeUtf32(b: Buffer, littleEndian: boolean): string {
  const out: string[] = [];
  let chunk: number[] = [];
  for (let i = 0; i + 3 < b.length; i += 4) {
    const cp = littleEndian ? b.readUInt32LE(i) : b.readUInt32BE(i);
    chunk.push(cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) ? cp : 0xfffd);
    if (chunk.length >= 4096) {
      out.push(String.fromCodePoint(...chunk));
      chunk = [];
    }
  }
  out.push(String.fromCodePoint(...chunk));
  return out.join("");
}

function sniffUtf32(b: Buffer): string | undefined {
  if (b.length >= 8 && b[0] === 0x3c && b[1] === 0 && b[2] === 0 && b[3] === 0 && b[4] === 0x3f) return "utf-32le";
  if (b.length >= 8 && b[0] === 0 && b[1] === 0 && b[2] === 0 && b[3] === 0x3c && b[7] === 0x3f) return "utf-32be";
  return undefined;
}

function decodeAs(body: Buffer, charset: string): string {
  if (charset === "utf-32le" || charset === "utf-32be" || charset === "utf-32") {
    return decodeUtf32(body, charset !== "utf-32be");
  }
  try {
    return new TextDecoder(charset, { fatal: false }).decode(body);
  } catch {
    return new TextDecoder("utf-8").decode(body);
  }
}

/**
 * Decoding order: HTTP charset, then the document's own declaration, then a BOM, else UTF-8. A document
 * that names no charset at all and is not valid UTF-8 is read as GB18030 (a superset of GBK and GB2312,
 * the usual encoding of undeclared Chinese feeds).
 */
export function decodeBody(body: Buffer, contentType: string | null | undefined, kind: "xml" | "html"): string {
  const fromHeader = charsetFromContentType(contentType);
  const bom = bomCharset(body);
  let charset = fromHeader ?? declaredCharset(body, kind) ?? bom?.charset ?? sniffUtf16(body) ?? sniffUtf32(body);
  // A BOM in the same family as the chosen charset is dropped; a declared UTF-8 document with a UTF-16 BOM
  // is really UTF-16, so the BOM wins over a declaration that could not have been read as written.
  if (bom && !fromHeader) charset = bom.charset;
  let decoded: string;
  if (charset) decoded = decodeAs(body, charset);
  else {
    try {
      decoded = new TextDecoder("utf-8", { fatal: true }).decode(body);
    } catch {
      decoded = decodeAs(body, "gb18030");
    }
  }
  return decoded.charCodeAt(0) === 0xfeff ? decoded.slice(1) : decoded;
}
