// `npm run make-sample`: writes the sample catalogue the embedded server seeds from:
// server/catalogue/sample.json and its media (short MP3 clips and PNG pictures).
// Everything comes from a fixed seed, so running it again gives the same bytes.
// An optional argument writes elsewhere (the test compares a fresh run with the files).
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Mp3Encoder } from "@breezystack/lamejs";
import { PNG } from "pngjs";

/**
 * The default is found from this script's own place, so the working directory does not matter; an
 * argument is used as given. Whichever it is, main() deletes the media folder under it.
 */
const OUT = process.argv[2] ?? fileURLToPath(new URL("../server/catalogue/", import.meta.url));
const SAMPLE_RATE = 22_050;
const KBPS = 32;
const WIDTH = 240;
const HEIGHT = 280;

type Voice = "tone" | "chirpUp" | "chirpDown" | "twoTone" | "tremolo" | "noise" | "arpeggio";

// The titles exercise accents, "ñ", "¡!", an apostrophe, a "/" and a "..".
const SOUNDS: Array<[title: string, voice: Voice]> = [
  ["Canción de cuna", "arpeggio"],
  ["Pingüino feliz", "chirpUp"],
  ["Árbol que cruje", "noise"],
  ["¡Olé!", "twoTone"],
  ["¡Qué risa!", "tremolo"],
  ["Niño travieso", "chirpDown"],
  ["Mañana de sol", "arpeggio"],
  ["Pa'lante", "chirpUp"],
  ["Sí/No", "twoTone"],
  ["Y ahora... ¿qué?", "tone"],
  ["../Escapar", "chirpDown"],
  ["Año nuevo", "arpeggio"],
  ["Trompeta", "tone"],
  ["Tambor", "noise"],
  ["Campana de iglesia", "tone"],
  ["Gallo al amanecer", "chirpUp"],
  ["Grillo nocturno", "tremolo"],
  ["Búho", "twoTone"],
  ["Corazón latiendo", "noise"],
  ["Camión", "tremolo"],
  ["Avión despegando", "chirpUp"],
  ["Teléfono antiguo", "tremolo"],
  ["Reloj cucú", "twoTone"],
  ["Acción", "chirpDown"],
  ["Emoción", "arpeggio"],
  ["Ratón", "chirpUp"],
  ["Pájaro carpintero", "noise"],
  ["Música de ascensor", "arpeggio"],
  ["Aplausos", "noise"],
  ["Bocina", "tone"],
  ["Silbato de árbitro", "tremolo"],
  ["Fútbol: ¡Gol!", "chirpUp"],
  ["Ñandú", "twoTone"],
  ["Piñata", "arpeggio"],
  ["Cigüeña", "chirpDown"],
  ["Murciélago", "chirpUp"],
  ["Último aviso", "twoTone"],
  ["Éxito", "arpeggio"],
  ["Órgano", "tone"],
  ["Ups", "chirpDown"],
  ["Timbre", "twoTone"],
  ["Zumbido de abeja", "tremolo"],
  ["Pedorreta", "noise"],
  ["Risa malvada", "chirpDown"],
  ["Suspenso", "tone"],
  ["Fanfarria", "arpeggio"],
  ["Láser", "chirpDown"],
  ["Burbuja", "chirpUp"],
];

// Positions (newest first) that share the date of the sound before them.
const SAME_DATE_AS_PREVIOUS = new Set([5, 20, 21, 40]);

/**
 * Returns a generator whose state is the one 32-bit number it closes over. `>>> 0` keeps that
 * state unsigned when the addition passes 2^32, and Math.imul multiplies within 32 bits, where a
 * plain `*` would lose low bits to rounding. Dividing by 2^32 gives a result from 0 up to, but not
 * including, 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * One stream feeds dates, ids, clip lengths, pitches and noise, so the order of draws is part of
 * the output: one draw more or less changes what is generated after it.
 */
const random = mulberry32(20_200_913);
const between = (lo: number, hi: number) => lo + (hi - lo) * random();

function documentId(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let id = "";
  for (let i = 0; i < 20; i++) id += alphabet[Math.floor(random() * alphabet.length)];
  return id;
}

/** Nine fractional digits; the sample keeps microsecond precision, as the app stores it. */
function rfc3339(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const base = new Date(ms).toISOString().slice(0, 19);
  // What is left below a second, in microseconds, times 1000 gives nanoseconds. The start value
  // ends in 250_123 and becomes .250123000; a remainder of 42 would give 42000, padded to
  // .000042000. `micros` has to be a whole number here.
  const fraction = (micros % 1_000_000) * 1000;
  return `${base}.${String(fraction).padStart(9, "0")}Z`;
}

function synthesize(voice: Voice, seconds: number, pitch: number): Int16Array {
  const n = Math.round(seconds * SAMPLE_RATE);
  const out = new Int16Array(n);
  let phase = 0;
  let noise = 0;
  const notes = [1, 5 / 4, 3 / 2, 2];
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const p = i / n;
    let freq = pitch;
    let amp = 1;
    switch (voice) {
      case "chirpUp":
        freq = pitch * (1 + 2 * p);
        break;
      case "chirpDown":
        freq = pitch * (3 - 2 * p);
        break;
      case "twoTone":
        freq = Math.floor(t * 4) % 2 === 0 ? pitch : pitch * 0.75;
        break;
      case "tremolo":
        amp = 0.55 + 0.45 * Math.sin(2 * Math.PI * 9 * t);
        break;
      case "arpeggio":
        // Six notes a second: at t = 0.5 the index is 3, the octave, and from 4/6 s it starts over
        // at the root.
        freq = pitch * notes[Math.floor(t * 6) % notes.length];
        break;
      case "noise":
        // Five bursts a second: the level drops from 1 to 0 in the first 0.08 s of each 0.2 s, and
        // max() holds it at silence for the rest, where the line would go negative.
        amp = Math.max(0, 1 - ((t * 5) % 1) * 2.5);
        break;
      case "tone":
        break;
    }
    // The phase is summed sample by sample. Taking it as frequency times t would make the wave
    // jump, with an audible click, where a voice changes its frequency.
    phase += (2 * Math.PI * freq) / SAMPLE_RATE;
    let sample: number;
    if (voice === "noise") {
      // Mixes the new random value with the previous result, which softens the hiss. This voice
      // draws one number per sample from the shared stream, so moving a title to or from "noise"
      // shifts the dates and ids after it.
      noise = 0.6 * noise + 0.4 * (random() * 2 - 1);
      sample = noise * 1.6;
    } else {
      sample = 0.8 * Math.sin(phase) + 0.2 * Math.sin(2 * phase);
    }
    // Ramps up over the first 20 ms and down over the last 50 ms, so the clip starts and ends
    // without a click; in between, both quotients are above 1 and min() gives 1.
    const fade = Math.min(1, t / 0.02, (seconds - t) / 0.05);
    out[i] = Math.round(sample * amp * fade * 0.7 * 32_767);
  }
  return out;
}

function encodeMp3(samples: Int16Array): Buffer {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const chunks: Buffer[] = [];
  // the encoder hands back signed byte views; copy them as plain bytes
  const keep = (bytes: ArrayBufferView) =>
    chunks.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const block = 1152;
  for (let i = 0; i < samples.length; i += block) {
    keep(encoder.encodeBuffer(samples.subarray(i, i + block)));
  }
  // The encoder holds samples back until it can fill a frame; without the flush the end of the
  // clip would be missing.
  keep(encoder.flush());
  return Buffer.concat(chunks);
}

/**
 * Hue is in degrees, saturation and lightness run from 0 to 1, and three byte values come out. For
 * picture 0, hsl(0, 0.7, 0.55): `a` is 0.315, so red is 255 × 0.865 = 221, and green and blue are
 * 255 × 0.235 = 60.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (k: number) => {
    const m = (k + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(m - 3, 9 - m, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A flat, colourful picture: background, a band of stripes and a shape, all by index. */
function picture(index: number): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT, colorType: 2 });
  // Steps of 137.5 degrees keep neighbours in the list far apart in colour: 0, 137.5, 275, then
  // 412.5, which wraps to 52.5.
  const hue = (index * 137.5) % 360;
  const background = hsl(hue, 0.7, 0.55);
  const accent = hsl((hue + 180) % 360, 0.8, 0.5);
  const light = hsl((hue + 40) % 360, 0.9, 0.85);
  const shape = index % 4;
  const cx = WIDTH / 2;
  const cy = HEIGHT / 2 - 10;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let colour = background;
      if (y > HEIGHT - 60 && Math.floor((x + y) / 14) % 2 === 0) colour = light;
      const dx = x - cx;
      const dy = y - cy;
      // By shape: a circle, a diamond, a square, and a triangle with its tip at dy = -70 that
      // widens downwards. The lowest of them, the diamond, ends at y = 214, clear of the stripes,
      // which start at y = 221.
      const inside =
        shape === 0
          ? dx * dx + dy * dy < 70 * 70
          : shape === 1
            ? Math.abs(dx) + Math.abs(dy) < 85
            : shape === 2
              ? Math.abs(dx) < 65 && Math.abs(dy) < 65
              : dy > -70 && dy < 60 && Math.abs(dx) < (dy + 70) * 0.6;
      if (inside) colour = accent;
      if (inside && dx * dx + dy * dy < 22 * 22) colour = light;
      // pngjs keeps four bytes a pixel in memory even when the file is written as RGB, hence the
      // shift by 2 and the alpha byte.
      const o = (y * WIDTH + x) << 2;
      png.data[o] = colour[0];
      png.data[o + 1] = colour[1];
      png.data[o + 2] = colour[2];
      png.data[o + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
}

function main(): void {
  const media = join(OUT, "media");
  // Ids name the files, so files of an earlier run with other ids would stay behind without this.
  // `force` lets a run pass when there is no folder yet.
  rmSync(media, { recursive: true, force: true });
  mkdirSync(join(media, "sounds"), { recursive: true });
  mkdirSync(join(media, "images"), { recursive: true });

  // newest first, a few hours to a few days apart
  let micros = Date.UTC(2021, 5, 18, 20, 15, 0) * 1000 + 250_123;
  let bytes = 0;
  const catalogue = SOUNDS.map(([title, voice], i) => {
    if (i > 0 && !SAME_DATE_AS_PREVIOUS.has(i)) {
      // 3 to 96 hours in microseconds, rounded to keep `micros` whole, plus less than a second so
      // that the digits below the second vary. The first sound and the listed positions skip this
      // and its two draws.
      micros -= Math.round(between(3, 96) * 3_600_000_000) + Math.floor(random() * 1_000_000);
    }
    const id = documentId();
    const mp3 = encodeMp3(synthesize(voice, between(1, 2), between(330, 880)));
    const png = picture(i);
    writeFileSync(join(media, "sounds", `${id}.mp3`), mp3);
    writeFileSync(join(media, "images", `${id}.png`), png);
    bytes += mp3.length + png.length;
    return {
      id,
      DATE: rfc3339(micros),
      IMG: `/media/images/${id}.png`,
      SONG: `/media/sounds/${id}.mp3`,
      TITLE: title,
    };
  });
  writeFileSync(join(OUT, "sample.json"), `${JSON.stringify(catalogue, null, 2)}\n`);
  console.log(`${catalogue.length} sounds, ${(bytes / 1024).toFixed(0)} KiB of media in ${OUT}`);
}

main();
