// Writes src/app/iconPaths.ts: the outlines of the few Material Design icons the app shows, read
// from the icon font that @expo/vector-icons ships, so the web build draws them as SVG paths
// instead of downloading the whole font.
//   node apps/mobile/scripts/drawIcons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no `require` of its own. This one is made for its `resolve`, which finds the
 * icon package wherever npm installed it, such as the workspace root.
 */
const require = createRequire(import.meta.url);
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
/**
 * Font and glyph map are read as the module loads, so even importing only ICON_NAMES needs the
 * icon package installed.
 */
const font = fs.readFileSync(path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf'));
const glyphMap = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'));

/** Every icon the app and the toolkit's own components draw. */
export const ICON_NAMES = [
  // the app's screens
  'account',
  'account-group',
  'account-group-outline',
  'account-plus',
  'account-plus-outline',
  'arrow-left',
  'bell-outline',
  'check',
  'chevron-right',
  'circle-multiple-outline',
  'close',
  'cloud-off-outline',
  'cog',
  'delete',
  'folder',
  'gamepad-variant',
  'gift-outline',
  'lightning-bolt',
  'lock-outline',
  'login',
  'magnify',
  'menu-down',
  'pencil',
  'plus',
  'refresh',
  'robot-outline',
  'share-variant',
  'shield-account',
  'star-outline',
  'store',
  'storefront-outline',
  'tray-arrow-down',
  'tune-variant',
  'upload',
  'view-dashboard',
  'wallet-giftcard',
  'wrench',
  // drawn by the toolkit itself (check boxes, chips, the iOS back arrow)
  'checkbox-blank-outline',
  'checkbox-marked',
  'minus-box',
  'chevron-left',
  'close-circle',
];

const tables = {};
// The font's table directory: the table count is at byte 4, and 16-byte records follow from byte
// 12, each with a four-letter tag and, 8 bytes in, the table's offset from the start of the file.
// Record 2 starts at byte 44, so its offset is read at 52.
for (let i = 0, n = font.readUInt16BE(4); i < n; i++) {
  const at = 12 + i * 16;
  tables[font.toString('latin1', at, at + 4)] = font.readUInt32BE(at + 8);
}
const unitsPerEm = font.readUInt16BE(tables.head + 18);
const longLoca = font.readInt16BE(tables.head + 50) === 1;
const ascender = font.readInt16BE(tables.hhea + 4);
const descender = font.readInt16BE(tables.hhea + 6);

/** Code point to glyph index, from the cmap's format 12 (or format 4) subtable. */
function glyphIndex(codePoint) {
  const cmap = tables.cmap;
  // Subtables are tried in the order the font lists them, and the first one covering the code
  // point answers. Formats other than 12 and 4 are passed over.
  for (let i = 0, n = font.readUInt16BE(cmap + 2); i < n; i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0, groups = font.readUInt32BE(sub + 12); g < groups; g++) {
        const at = sub + 16 + g * 12;
        const start = font.readUInt32BE(at);
        const end = font.readUInt32BE(at + 4);
        // Glyphs run in step with code points inside a group: if a group starts at 100 with glyph
        // 7, code point 103 is glyph 10.
        if (codePoint >= start && codePoint <= end) return font.readUInt32BE(at + 8) + codePoint - start;
      }
    } else if (format === 4 && codePoint <= 0xffff) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      // The extra 2 bytes step over the padding word that format 4 puts between the end codes and
      // the start codes.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        if (codePoint > font.readUInt16BE(ends + s * 2) || codePoint < font.readUInt16BE(starts + s * 2)) continue;
        const range = font.readUInt16BE(ranges + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        // Without a range offset the glyph is the code point plus delta, modulo 65536: 0xF001 +
        // 0x1004 = 0x10005, which wraps to glyph 5.
        if (range === 0) return (codePoint + delta) & 0xffff;
        // A range offset counts from its own position in the file, not from the start of the
        // subtable, hence `ranges + s * 2` in the sum.
        const at = ranges + s * 2 + range + (codePoint - font.readUInt16BE(starts + s * 2)) * 2;
        const glyph = font.readUInt16BE(at);
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
    }
  }
  return 0;
}

/** The contours of a simple glyph: lists of points with their on-curve flag, in font units. */
function contours(glyph) {
  const loca = tables.loca;
  // The short form of loca stores offsets halved, so they are doubled here. A glyph's data ends
  // where the next glyph's begins, and equal offsets mean it has no outline.
  const start = longLoca ? font.readUInt32BE(loca + glyph * 4) : font.readUInt16BE(loca + glyph * 2) * 2;
  const end = longLoca ? font.readUInt32BE(loca + glyph * 4 + 4) : font.readUInt16BE(loca + glyph * 2 + 2) * 2;
  if (end === start) return [];
  const at = tables.glyf + start;
  const count = font.readInt16BE(at);
  // A negative count marks a glyph assembled from other glyphs. Those references are not followed
  // here, so the run stops instead of misreading them as points.
  if (count < 0) throw new Error(`glyph ${glyph} is composite`);
  const endPoints = [];
  for (let c = 0; c < count; c++) endPoints.push(font.readUInt16BE(at + 10 + c * 2));
  const points = endPoints[count - 1] + 1;
  let p = at + 10 + count * 2;
  // Skips the hinting instructions, a length word and that many bytes, to reach the flags.
  p += 2 + font.readUInt16BE(p);
  const flags = [];
  while (flags.length < points) {
    const flag = font[p++];
    flags.push(flag);
    // Bit 8 says that the next byte counts further points with the same flag: a count of 3 gives
    // four points in all.
    if (flag & 8) for (let r = font[p++]; r > 0; r--) flags.push(flag);
  }
  // Coordinates are stored as steps from the previous point. With the `short` bit the step is one
  // byte and `same` gives its sign; without it, `same` means no step at all, and otherwise a
  // signed 16-bit step follows.
  const read = (short, same) => {
    const values = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & short) value += flag & same ? font[p++] : -font[p++];
      else if (!(flag & same)) {
        value += font.readInt16BE(p);
        p += 2;
      }
      values.push(value);
    }
    return values;
  };
  // Both calls advance the shared `p`, and the font stores all x steps before the y steps, so this
  // order must stay.
  const xs = read(2, 16);
  const ys = read(4, 32);
  const out = [];
  let first = 0;
  for (const last of endPoints) {
    const contour = [];
    for (let i = first; i <= last; i++) contour.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    out.push(contour);
    first = last + 1;
  }
  return out;
}

// Font units to the icons' 24 × 24 grid, the glyph's line box mapped onto the square.
const scale = 24 / unitsPerEm;
const X = (x) => +(x * scale).toFixed(2);
/**
 * Font y grows upwards and SVG y downwards, so the ascender lands on 0 and the descender on 24.
 * With ascender 448 and descender -64, y = 192 gives 256 × 24 / 512 = 12.
 */
const Y = (y) => +((ascender - y) * scale * (unitsPerEm / (ascender - descender))).toFixed(2);

function pathOf(name) {
  const codePoint = glyphMap[name];
  // The paths are all built before the file is written, so an unknown name leaves the existing
  // iconPaths.ts untouched.
  if (codePoint === undefined) throw new Error(`no icon named ${name}`);
  let d = '';
  for (const contour of contours(glyphIndex(codePoint))) {
    const n = contour.length;
    // Start on an on-curve point; a contour of control points only starts between its first two.
    let startIndex = contour.findIndex((pt) => pt.on);
    let start;
    if (startIndex < 0) {
      start = {
        x: (contour[0].x + contour[1].x) / 2,
        y: (contour[0].y + contour[1].y) / 2,
        on: true,
      };
      startIndex = 0;
    } else start = contour[startIndex];
    d += `M${X(start.x)} ${Y(start.y)}`;
    let control = null;
    // Running k up to n comes back to the starting point, so the last edge is drawn too: corners
    // A, B, C give M A, L B, L C, L A, Z.
    for (let k = 1; k <= n; k++) {
      const pt = contour[(startIndex + k) % n];
      if (pt.on) {
        d += control ? `Q${X(control.x)} ${Y(control.y)} ${X(pt.x)} ${Y(pt.y)}` : `L${X(pt.x)} ${Y(pt.y)}`;
        control = null;
      } else if (control) {
        // TrueType leaves out an on-curve point halfway between two control points in a row.
        // Controls (0, 0) and (10, 4) imply one at (5, 2), where this curve ends and the next
        // begins.
        const mid = { x: (control.x + pt.x) / 2, y: (control.y + pt.y) / 2 };
        d += `Q${X(control.x)} ${Y(control.y)} ${X(mid.x)} ${Y(mid.y)}`;
        control = pt;
      } else control = pt;
    }
    // A control is left over only when the contour has no on-curve point; otherwise the loop ends
    // on the on-curve start, which clears it.
    if (control) d += `Q${X(control.x)} ${Y(control.y)} ${X(start.x)} ${Y(start.y)}`;
    d += 'Z';
  }
  return d;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Sorting works in place, so the copy keeps the exported list in its grouped order.
  const lines = ICON_NAMES.slice()
    .sort()
    .map((name) => `  '${name}': '${pathOf(name)}',`);
  const out = path.join(here, '../src/app/iconPaths.ts');
  fs.writeFileSync(
    out,
    `// Made by scripts/drawIcons.mjs from the Material Design Icons font (Pictogrammers, Apache 2.0).\n` +
      `// Outlines on a 24 × 24 grid.\nexport const ICON_PATHS: Record<string, string> = {\n${lines.join('\n')}\n};\n`,
  );
  console.log(
    `unitsPerEm ${unitsPerEm}, ascender ${ascender}, descender ${descender}; ${lines.length} icons in ${out}`,
  );
}
