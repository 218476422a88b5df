/** Files the build writes compressed copies of; pictures and sounds are compressed already. */
export const PRECOMPRESSED = /\.(html|js|mjs|css|json|svg|txt|xml|wasm|otf|ttf)$/;

/** The copies beside a file, in the server's order of preference, by their Content-Encoding. */
export const COPIES = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

/** Vite names its build output "<name>-<hash>.<ext>"; other files may change under their name. */
export const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
