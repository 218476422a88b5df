// The one rule from a sound's title to its file name, used by every place that builds a path,
// so the download, the existence test, the ringtone and the share all meet at the same file.

const EXTENSION = ".mp3";
// most file systems allow 255 bytes per name
const MAX_NAME_BYTES = 255;
// characters a common file system refuses in a name, and every control character
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const REFUSED = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

// FNV-1a over the UTF-16 units: short, stable, no dependency.
function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, "0");
}

function truncateBytes(text: string, maxBytes: number): string {
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/** The base name (no folder) of a sound's file: its title made safe, then ".mp3". */
export function soundFileName(titulo: string | null | undefined): string {
  const title = titulo ?? "";
  let base = title.replace(REFUSED, "_");
  // trailing dots and spaces vanish on some systems; "." and ".." name folders
  base = base.replace(/[. ]+$/, "");
  if (base === "") base = "_";
  if (RESERVED.test(base)) base = `_${base}`;
  const room = MAX_NAME_BYTES - EXTENSION.length;
  if (utf8Length(base) > room) {
    // keep long titles apart by a hash of the whole title
    const suffix = `~${hash(title)}`;
    base = truncateBytes(base, room - suffix.length) + suffix;
  }
  return base + EXTENSION;
}

/** The full path of a sound's file directly inside `folderPath`. */
export function soundFilePath(folderPath: string, titulo: string | null | undefined): string {
  const folder = folderPath.endsWith("/") ? folderPath.slice(0, -1) : folderPath;
  return `${folder}/${soundFileName(titulo)}`;
}
