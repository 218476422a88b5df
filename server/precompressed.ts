/** Files the build writes compressed copies of; pictures and sounds are compressed already. */
export const PRECOMPRESSED = /\.(html|js|mjs|css|json|svg|txt|xml|wasm|otf|ttf)$/;

/** The copies beside a file, in the server's order of preference, by their Content-Encoding. */
export const COPIES = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;
