// The one rule from a sound's title to its file name, used by every place that builds a path,
// so the download, the existence test, the ringtone and the share all meet at the same file.
// Characters a file name cannot hold are written as "%" and their UTF-8 bytes in hex, and a
// "%" of the title itself as "%25", so two titles never share a name and a plain title keeps
// its own.

const EXTENSION = ".mp3";
// most file systems allow 255 bytes per name
const MAX_NAME_BYTES = 255;
const ESCAPE = "%";
// characters a common file system refuses in a name, the escape itself, and every control character
const REFUSED = /[/\\:*?"<>|%\p{Cc}]/u;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// "%" followed by anything but two hex digits never comes out of the escaping: these two
// name the empty title and mark a name cut to fit
const EMPTY_TITLE = ESCAPE;
const CUT_MARK = `${ESCAPE}~`;

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

function hex(bytes: Iterable<number>): string {
  let out = "";
  for (const b of bytes) out += ESCAPE + b.toString(16).toUpperCase().padStart(2, "0");
  return out;
}

// a lone surrogate has no UTF-8 form: its three bytes as if it had one
function surrogateBytes(unit: number): number[] {
  return [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)];
}

/** The title as pieces of the name: a character kept as it is, or one written as escapes. */
function escapedPieces(title: string): string[] {
  const pieces: string[] = [];
  for (const ch of title) {
    const unit = ch.charCodeAt(0);
    if (ch.length === 1 && unit >= 0xd800 && unit <= 0xdfff) pieces.push(hex(surrogateBytes(unit)));
    else pieces.push(REFUSED.test(ch) ? hex(encoder.encode(ch)) : ch);
  }
  // a reserved device name stays a plain file once its first letter is written as an escape
  if (RESERVED.test(title) && pieces.length > 0) pieces[0] = hex(encoder.encode(pieces[0]));
  return pieces;
}

// FNV-1a, 64 bits, over the UTF-8 bytes: short, stable, no dependency.
function hash(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (const b of encoder.encode(text)) h = BigInt.asUintN(64, (h ^ BigInt(b)) * 0x100000001b3n);
  return h.toString(16).padStart(16, "0");
}

/** The base name (no folder) of a sound's file: its title made safe, then ".mp3". */
export function soundFileName(titulo: string | null | undefined): string {
  const title = titulo ?? "";
  const pieces = escapedPieces(title);
  let base = pieces.length === 0 ? EMPTY_TITLE : pieces.join("");
  const room = MAX_NAME_BYTES - EXTENSION.length;
  if (utf8Length(base) > room) {
    // cut between pieces, never inside a character or an escape; the hash of the whole
    // title keeps long titles with one beginning apart
    const suffix = `${CUT_MARK}${hash(title)}`;
    let bytes = utf8Length(suffix);
    base = "";
    for (const piece of pieces) {
      const size = utf8Length(piece);
      if (bytes + size > room) break;
      base += piece;
      bytes += size;
    }
    base += suffix;
  }
  return base + EXTENSION;
}

/** The full path of a sound's file directly inside `folderPath`. */
export function soundFilePath(folderPath: string, titulo: string | null | undefined): string {
  const folder = folderPath.endsWith("/") ? folderPath.slice(0, -1) : folderPath;
  return `${folder}/${soundFileName(titulo)}`;
}
