// Draws every image under assets/images/ from SVG and renders it to PNG.
// Icons come from Material Symbols (rounded, weight 400) or are drawn here; the launch background
// and the launcher icon carry the Quillora mark. Run with `npm run assets`; the PNGs are committed,
// written by png_compact.ts: the renderer's pixels exactly, in fewer bytes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import { compactPng, pngPixels } from "./png_compact";

const require = createRequire(import.meta.url);

export const assetsDir = resolve(dirname(fileURLToPath(import.meta.url)), "../assets/images");

/** Icons are drawn in display units and rendered at this many pixels per unit. */
export const iconScale = 3;

const colors = {
  accent: "#4053B8",
  accentBright: "#5B6CF0",
  accentDeep: "#2B3589",
  accentTint: "#EEF0FF",
  accentTintDeep: "#DCE1FF",
  chevron: "#A9AEBD",
  ring: "#C5CAD6",
  success: "#28A56A",
  successBright: "#3CC482",
  successTint: "#E5F6EE",
  // The screens' --q-warning, and its deeper end where white or a pale tile sits on it.
  warning: "#F2A54A",
  warningBright: "#F7BC6B",
  warningDeep: "#E08A1F",
  white: "#FFFFFF",
} as const;

export interface AssetDrawing {
  /** File name under assets/images/. */
  name: string;
  /** Size in pixels of the PNG. */
  width: number;
  height: number;
  /** A complete SVG document; its own width/height may be in display units. */
  svg: () => string;
}

// ---------------------------------------------------------------------------------------------
// Material Symbols

const symbolsDir = dirname(require.resolve("@material-symbols/svg-400/package.json"));

/** Path data of a rounded Material Symbol (viewBox 0 -960 960 960). */
function symbolPaths(name: string, filled = false): string[] {
  const file = join(symbolsDir, "rounded", `${name}${filled ? "-fill" : ""}.svg`);
  const text = readFileSync(file, "utf8");
  const paths = [...text.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1]!);
  if (paths.length === 0) throw new Error(`no path in symbol ${name}`);
  return paths;
}

/** A Material Symbol placed in the square (x, y, size) of the surrounding SVG. */
function symbol(name: string, x: number, y: number, size: number, fill: string, filled = false): string {
  const k = size / 960;
  const body = symbolPaths(name, filled)
    .map((d) => `<path d="${d}" fill="${fill}"/>`)
    .join("");
  return `<g transform="translate(${x} ${y}) scale(${k}) translate(0 960)">${body}</g>`;
}

function svgDoc(width: number, height: number, body: string, defs = ""): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`
  );
}

// ---------------------------------------------------------------------------------------------
// Icon families

/**
 * A bare glyph centred in the icon's square; `zoom` above 1 enlarges glyphs whose own padding
 * would leave them too small at their display size.
 */
function glyphIcon(
  name: string,
  size: number,
  glyph: string,
  color: string,
  { filled = false, zoom = 1 } = {},
): AssetDrawing {
  const drawn = size * zoom;
  const offset = (size - drawn) / 2;
  return {
    name,
    width: size * iconScale,
    height: size * iconScale,
    svg: () => svgDoc(size, size, symbol(glyph, offset, offset, drawn, color, filled)),
  };
}

/** White back chevron for the accent header bar. */
function backIcon(screen: string): AssetDrawing {
  return glyphIcon(`${screen}_back_icon.png`, 20, "arrow_back_ios_new", colors.white);
}

/** Round selection mark: accent disc with a white tick, or an empty grey ring. */
function selectionMark(name: string, selected: boolean): AssetDrawing {
  const size = 20;
  const body = selected
    ? `<circle cx="10" cy="10" r="9" fill="url(#disc)"/>` +
      `<path d="M5.9 10.3 8.6 13 14.2 7.4" fill="none" stroke="${colors.white}" stroke-width="1.9" ` +
      `stroke-linecap="round" stroke-linejoin="round"/>`
    : `<circle cx="10" cy="10" r="8.25" fill="${colors.white}" stroke="${colors.ring}" stroke-width="1.5"/>`;
  const defs =
    `<linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${colors.accentBright}"/><stop offset="1" stop-color="${colors.accent}"/>` +
    `</linearGradient>`;
  return {
    name,
    width: size * iconScale,
    height: size * iconScale,
    svg: () => svgDoc(size, size, body, defs),
  };
}

type TileLook = "tint" | "accent" | "success" | "warning";

/** A rounded-square tile holding a glyph: the app's style for list and card icons. */
function tileIcon(name: string, size: number, glyph: string, look: TileLook, filled = false): AssetDrawing {
  const looks = {
    tint: { from: colors.accentTint, to: colors.accentTintDeep, glyph: colors.accent },
    accent: { from: colors.accentBright, to: colors.accentDeep, glyph: colors.white },
    success: { from: "#EEFAF3", to: "#D5F0E2", glyph: colors.success },
    warning: { from: "#FEF6EB", to: "#FCE6C9", glyph: colors.warningDeep },
  } as const;
  const l = looks[look];
  const radius = size * 0.26;
  const glyphSize = size * 0.6;
  const offset = (size - glyphSize) / 2;
  const defs =
    `<linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${l.from}"/><stop offset="1" stop-color="${l.to}"/></linearGradient>`;
  const body =
    `<rect width="${size}" height="${size}" rx="${radius}" fill="url(#tile)"/>` +
    symbol(glyph, offset, offset, glyphSize, l.glyph, filled);
  return {
    name,
    width: size * iconScale,
    height: size * iconScale,
    svg: () => svgDoc(size, size, body, defs),
  };
}

/** A large result badge: a disc (from `bright` to `base`) holding a white mark, inside a soft halo. */
function resultBadge(
  name: string,
  size: number,
  bright: string,
  base: string,
  mark: (u: number) => string,
): AssetDrawing {
  const c = size / 2;
  const defs =
    `<linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${bright}"/><stop offset="1" stop-color="${base}"/>` +
    `</linearGradient>`;
  const u = size / 64;
  const body =
    `<circle cx="${c}" cy="${c}" r="${c}" fill="${base}" fill-opacity="0.12"/>` +
    `<circle cx="${c}" cy="${c}" r="${24 * u}" fill="url(#disc)"/>` +
    mark(u);
  return {
    name,
    width: size * iconScale,
    height: size * iconScale,
    svg: () => svgDoc(size, size, body, defs),
  };
}

/** Large success badge: green disc with a white tick inside a soft halo. */
function successBadge(name: string, size: number): AssetDrawing {
  return resultBadge(
    name,
    size,
    colors.successBright,
    colors.success,
    (u) =>
      `<path d="M${21 * u} ${32.5 * u} ${28.5 * u} ${40 * u} ${43 * u} ${25.5 * u}" fill="none" ` +
      `stroke="${colors.white}" stroke-width="${4.6 * u}" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** Large warning badge: orange disc with a white exclamation mark inside a soft halo. */
function warningBadge(name: string, size: number): AssetDrawing {
  return resultBadge(
    name,
    size,
    colors.warningBright,
    colors.warningDeep,
    (u) =>
      `<path d="M${32 * u} ${20 * u} V${34.5 * u}" fill="none" stroke="${colors.white}" ` +
      `stroke-width="${4.6 * u}" stroke-linecap="round"/>` +
      `<circle cx="${32 * u}" cy="${42.5 * u}" r="${2.9 * u}" fill="${colors.white}"/>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Brand: the Quillora mark, the launcher icon and the launch background

/**
 * The mark, in a 512 box: a "Q" whose bowl holds a signal wave that fades as it travels (a link
 * growing weaker), with the Q's tail cutting out through the bottom right.
 */
function quilloraMark(): string {
  const stroke = `fill="none" stroke="${colors.white}" stroke-linecap="round" stroke-linejoin="round"`;
  const cx = 244;
  const cy = 248;
  const r = 118;
  const at = (deg: number, radius: number) => {
    const a = (deg * Math.PI) / 180;
    return `${(cx + radius * Math.cos(a)).toFixed(1)} ${(cy + radius * Math.sin(a)).toFixed(1)}`;
  };
  // Bowl: a circle left open at the bottom right, where the tail crosses it.
  const bowl = `<path d="M${at(62, r)} A${r} ${r} 0 1 1 ${at(28, r)}" ${stroke} stroke-width="34"/>`;
  const tail = `<path d="M${at(45, r - 34)} L${at(45, r + 66)}" ${stroke} stroke-width="34"/>`;
  // Wave: two periods of a sine whose amplitude dies away from left to right.
  const points: string[] = [];
  const half = 74;
  for (let i = 0; i <= 160; i++) {
    const t = i / 160;
    const amp = 34 - 24 * t;
    points.push(
      `${(cx - half + 2 * half * t).toFixed(1)} ${(cy - amp * Math.sin(t * Math.PI * 4)).toFixed(1)}`,
    );
  }
  const wave =
    `<path d="M${points.join(" L")}" fill="none" stroke="url(#fade)" stroke-width="18" ` +
    `stroke-linecap="round" stroke-linejoin="round"/>`;
  const fade =
    `<linearGradient id="fade" gradientUnits="userSpaceOnUse" x1="${cx - half}" y1="0" x2="${cx + half}" y2="0">` +
    `<stop offset="0" stop-color="${colors.white}"/><stop offset="1" stop-color="${colors.white}" stop-opacity="0.5"/>` +
    `</linearGradient>` +
    `<filter id="lift" x="-20%" y="-20%" width="140%" height="140%">` +
    `<feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="#141A5C" flood-opacity="0.35"/></filter>`;
  // A faint lens inside the bowl gives the mark some depth.
  const lens = `<circle cx="${cx}" cy="${cy}" r="${r - 17}" fill="${colors.white}" fill-opacity="0.09"/>`;
  return `<defs>${fade}</defs>${lens}<g filter="url(#lift)">${bowl}${tail}${wave}</g>`;
}

const brandGradientDefs =
  `<linearGradient id="brand" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="#6F80FF"/><stop offset="0.5" stop-color="${colors.accent}"/>` +
  `<stop offset="1" stop-color="#26307E"/></linearGradient>` +
  `<radialGradient id="sheen" cx="0.22" cy="0.12" r="0.8">` +
  `<stop offset="0" stop-color="#FFFFFF" stop-opacity="0.28"/>` +
  `<stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>`;

/** The launcher tile in a 512 box: full-bleed, so the app can round its corners as it likes. */
function launcherBody(): string {
  return (
    `<rect width="512" height="512" fill="url(#brand)"/>` +
    `<rect width="512" height="512" fill="url(#sheen)"/>` +
    quilloraMark()
  );
}

const launcherIcon: AssetDrawing = {
  name: "ic_launcher.png",
  width: 512,
  height: 512,
  svg: () => svgDoc(512, 512, launcherBody(), brandGradientDefs),
};

/**
 * The page's icon in the browser's tab: the launcher tile with the launch screen's rounded corners,
 * small enough to cost nothing at launch (the launcher image itself is shown by the about screen).
 */
const favicon: AssetDrawing = {
  name: "favicon.png",
  width: 64,
  height: 64,
  svg: () =>
    svgDoc(
      512,
      512,
      `<g clip-path="url(#faviconClip)">${launcherBody()}</g>`,
      `${brandGradientDefs}<clipPath id="faviconClip"><rect width="512" height="512" rx="${512 * 0.24}"/></clipPath>`,
    ),
};

const splashSize = { width: 1080, height: 2340 };

function splashSvg(): string {
  const { width, height } = splashSize;
  const cx = width / 2;
  // The lockup stays in the top quarter, clear of the consent dialog that opens over the middle.
  const tileSize = 176;
  const tileY = 180;
  const markCy = tileY + tileSize / 2;
  const defs =
    brandGradientDefs +
    // Night sky: the status-bar colour at the top settling into the launch screen's own dark.
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#120D26"/><stop offset="0.35" stop-color="#1A1B36"/>` +
    `<stop offset="0.7" stop-color="#1E2130"/><stop offset="1" stop-color="#1B1E2C"/></linearGradient>` +
    `<radialGradient id="glow" cx="${cx}" cy="${markCy}" r="720" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="${colors.accent}" stop-opacity="0.55"/>` +
    `<stop offset="0.45" stop-color="${colors.accent}" stop-opacity="0.16"/>` +
    `<stop offset="1" stop-color="${colors.accent}" stop-opacity="0"/></radialGradient>` +
    `<filter id="shadow" x="-50%" y="-50%" width="200%" height="200%">` +
    `<feGaussianBlur stdDeviation="30"/></filter>` +
    `<clipPath id="tileClip"><rect x="${cx - tileSize / 2}" y="${tileY}" width="${tileSize}" ` +
    `height="${tileSize}" rx="${tileSize * 0.24}"/></clipPath>`;
  // Rings spreading from the mark, fading and breaking up as they go: a signal losing strength.
  const rings = [
    { r: 170, opacity: 0.1, dash: "" },
    { r: 262, opacity: 0.07, dash: "" },
    { r: 365, opacity: 0.05, dash: "60 24" },
    { r: 480, opacity: 0.035, dash: "28 30" },
  ]
    .map(
      (ring) =>
        `<circle cx="${cx}" cy="${markCy}" r="${ring.r}" fill="none" stroke="#AEB8FF" ` +
        `stroke-opacity="${ring.opacity}" stroke-width="2"${ring.dash ? ` stroke-dasharray="${ring.dash}"` : ""}/>`,
    )
    .join("");
  const tile =
    `<rect x="${cx - tileSize / 2 + 20}" y="${tileY + 44}" width="${tileSize - 40}" height="${tileSize - 30}" ` +
    `rx="${tileSize * 0.24}" fill="#06051A" fill-opacity="0.6" filter="url(#shadow)"/>` +
    `<g clip-path="url(#tileClip)"><g transform="translate(${cx - tileSize / 2} ${tileY}) ` +
    `scale(${tileSize / 512})">${launcherBody()}</g></g>`;
  const words =
    `<text x="${cx}" y="${tileY + tileSize + 122}" text-anchor="middle" font-family="Noto Sans SC" ` +
    `font-weight="700" font-size="92" letter-spacing="2" fill="${colors.white}">Quillora</text>` +
    `<text x="${cx}" y="${tileY + tileSize + 184}" text-anchor="middle" font-family="Noto Sans SC" ` +
    `font-weight="400" font-size="30" letter-spacing="8" fill="#9EA7D1">WEAK-NETWORK TESTING</text>`;
  const body =
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
    `<rect width="${width}" height="${height}" fill="url(#glow)"/>` +
    rings +
    tile +
    words;
  return svgDoc(width, height, body, defs);
}

const splashBackground: AssetDrawing = {
  name: "bg_sp.png",
  width: splashSize.width,
  height: splashSize.height,
  svg: splashSvg,
};

// ---------------------------------------------------------------------------------------------
// The catalogue

const backScreens = [
  "app_select",
  "config",
  "device_overview",
  "log_detail",
  "log_history",
  "report_history",
  "settings",
  "test_complete",
  "test_report",
] as const;

// Display sizes: back, settings and selection icons 20, arrows 18 (home) and 16 (settings rows),
// plus 17, app icon 40. Where a screen leaves the size open, the size here is the one the screen
// should use (placeholder 48 also covers its 36 list use; result badge 64; card tiles 40-44).
export const assetDrawings: readonly AssetDrawing[] = [
  ...backScreens.map(backIcon),
  // Home header (accent bar) and home list.
  glyphIcon("main_settings_icon.png", 20, "settings", colors.white),
  glyphIcon("main_arrow_icon.png", 18, "chevron_right", colors.chevron, { zoom: 1.3 }),
  glyphIcon("main_info_icon.png", 18, "info", colors.accent, { filled: true }),
  glyphIcon("main_plus_icon.png", 17, "add_circle", colors.accent, { filled: true }),
  tileIcon("main_config_icon.png", 40, "app_registration", "tint"),
  selectionMark("config_selected_icon.png", true),
  selectionMark("config_unselected_icon.png", false),
  // App selection and its consent badge.
  tileIcon("app_placeholder_icon.png", 48, "apps", "tint"),
  selectionMark("app_selected_icon.png", true),
  selectionMark("app_unselected_icon.png", false),
  // Results, reports, device, settings.
  successBadge("test_complete_success_icon.png", 64),
  warningBadge("test_complete_warning_icon.png", 64),
  tileIcon("test_report_success_icon.png", 44, "verified_user", "success", true),
  tileIcon("test_report_warning_icon.png", 44, "warning", "warning", true),
  tileIcon("report_history_item_icon.png", 40, "assignment", "tint"),
  tileIcon("device_overview_badge_icon.png", 44, "mobile_3", "accent"),
  glyphIcon("settings_arrow_icon.png", 16, "chevron_right", colors.chevron, { zoom: 1.3 }),
  // Brand.
  launcherIcon,
  favicon,
  splashBackground,
];

// ---------------------------------------------------------------------------------------------
// Fonts: the wordmark is set in Noto Sans SC, loaded from the bundled package, never the system.

/** Unpacks a WOFF 1.0 font into the plain sfnt (TTF/OTF) bytes that resvg reads. */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.readUInt32BE(0) !== 0x774f4646) throw new Error("not a WOFF 1.0 file");
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables: { tag: number; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    const entry = 44 + i * 20;
    const offset = woff.readUInt32BE(entry + 4);
    const compLength = woff.readUInt32BE(entry + 8);
    const origLength = woff.readUInt32BE(entry + 12);
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(raw) : Buffer.from(raw);
    if (data.length !== origLength) throw new Error("WOFF table has the wrong length");
    tables.push({ tag: woff.readUInt32BE(entry), checksum: woff.readUInt32BE(entry + 16), data });
  }
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * 16;
  const header = Buffer.alloc(12 + numTables * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(searchRange, 6);
  header.writeUInt16BE(entrySelector, 8);
  header.writeUInt16BE(numTables * 16 - searchRange, 10);
  const chunks: Buffer[] = [header];
  let offset = header.length;
  tables.forEach((table, i) => {
    const record = 12 + i * 16;
    header.writeUInt32BE(table.tag, record);
    header.writeUInt32BE(table.checksum, record + 4);
    header.writeUInt32BE(offset, record + 8);
    header.writeUInt32BE(table.data.length, record + 12);
    const padded = Buffer.alloc((table.data.length + 3) & ~3);
    table.data.copy(padded);
    chunks.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(chunks);
}

/** Writes the Latin Noto Sans SC weights as TTF files into a scratch folder. */
export function prepareFonts(dir: string): string[] {
  const filesDir = join(dirname(require.resolve("@fontsource/noto-sans-sc/package.json")), "files");
  return [400, 700].map((weight) => {
    const woff = readFileSync(join(filesDir, `noto-sans-sc-latin-${weight}-normal.woff`));
    const file = join(dir, `noto-sans-sc-latin-${weight}.ttf`);
    writeFileSync(file, woffToSfnt(woff));
    return file;
  });
}

// ---------------------------------------------------------------------------------------------

export function renderAsset(drawing: AssetDrawing, fontFiles: string[]): Buffer {
  const resvg = new Resvg(drawing.svg(), {
    fitTo: { mode: "width", value: drawing.width },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: "Noto Sans SC" },
  });
  const image = resvg.render();
  if (image.width !== drawing.width || image.height !== drawing.height) {
    throw new Error(
      `${drawing.name}: rendered ${image.width}x${image.height}, want ${drawing.width}x${drawing.height}`,
    );
  }
  const { rgba } = pngPixels(image.asPng());
  return compactPng(rgba, drawing.width, drawing.height);
}

function main(): void {
  mkdirSync(assetsDir, { recursive: true });
  const scratch = mkdtempSync(join(tmpdir(), "quillora-fonts-"));
  try {
    const fontFiles = prepareFonts(scratch);
    for (const drawing of assetDrawings) {
      writeFileSync(join(assetsDir, drawing.name), renderAsset(drawing, fontFiles));
      console.log(`${drawing.name} ${drawing.width}x${drawing.height}`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
