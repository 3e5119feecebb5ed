import { Image } from 'expo-image';
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../app/palette';
import { textOf } from '../session/http';
import { PlayerSession } from '../session/PlayerSession';

/**
 * Board cosmetics: what the equipped theme and X/O styles look like on the match screen. Every
 * lookup reads PlayerSession at the moment of drawing (nothing cached), so an equip shows on the
 * next redraw.
 */

export const DEFAULT_THEME_ID = 'theme_classic';
export const DEFAULT_BACKGROUND = '#081A45';
const DATA_IMAGE_PREFIX = 'data:image/';
const SYMBOL_SIZE = 64;

type JsonMap = Record<string, unknown>;

// ---- colours ---------------------------------------------------------------------------------

/** A colour split into its four 0..255 channels. */
export interface ColorParts {
  alpha: number;
  red: number;
  green: number;
  blue: number;
}

const FALLBACK_PARTS: ColorParts = { alpha: 0xff, red: 0x08, green: 0x1a, blue: 0x45 };

/**
 * The channels of a colour text: six hex digits (with or without "#") are opaque, eight keep
 * their alpha first, any other count is read as it stands (bits above 31 dropped). Anything that
 * is not hexadecimal gives the dark blue #081A45.
 */
export function colorParts(value: unknown): ColorParts {
  let digits = textOf(value).trim().replace(/#/g, '');
  if (digits.length === 6) digits = `FF${digits}`;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return { ...FALLBACK_PARTS };
  // BigInt so that long texts keep their low 32 bits exactly
  const n = Number(BigInt(`0x${digits}`) & 0xffffffffn);
  return {
    alpha: (n >>> 24) & 0xff,
    red: (n >>> 16) & 0xff,
    green: (n >>> 8) & 0xff,
    blue: n & 0xff,
  };
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Any value to a colour string that React Native and the web both draw: "#RRGGBBAA" (CSS order,
 * alpha LAST, upper-case), e.g. parseColor('#081A45') === '#081A45FF' and
 * parseColor('80000000') === '#00000080'. Never throws; unreadable text gives '#081A45FF'.
 */
export function parseColor(value: unknown): string {
  const c = colorParts(value);
  return `#${hex2(c.red)}${hex2(c.green)}${hex2(c.blue)}${hex2(c.alpha)}`;
}

// ---- base64 ----------------------------------------------------------------------------------

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Strict standard Base64 (padding optional, no blanks); null when the text does not decode. */
export function decodeBase64(text: string): Uint8Array | null {
  let body = text;
  if (body.length % 4 === 0 && body.endsWith('==')) body = body.slice(0, -2);
  else if (body.length % 4 === 0 && body.endsWith('=')) body = body.slice(0, -1);
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let k = 0; k < body.length; k++) {
    const v = B64.indexOf(body[k]);
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

// Whether a data URL's Base64 decodes, for the last few texts seen: every redraw of the board asks
// again for the same (possibly megabytes long) texts, and the answer for a text never changes.
const decodable = new Map<string, boolean>();
const DECODABLE_KEEP = 8;

/** A usable picture source for a "data:image/" text whose Base64 decodes, else null. */
export function dataImageSource(text: string): { uri: string } | null {
  if (!text.startsWith(DATA_IMAGE_PREFIX)) return null;
  let ok = decodable.get(text);
  if (ok === undefined) {
    const bytes = decodeBase64(text.slice(text.lastIndexOf(',') + 1));
    ok = bytes !== null && bytes.length > 0;
    if (decodable.size >= DECODABLE_KEEP) decodable.delete(decodable.keys().next().value as string);
    decodable.set(text, ok);
  }
  return ok ? { uri: text } : null;
}

/** A short stable key for a picture address (data URLs can be megabytes long). */
function pictureKey(uri: string): string {
  return uri.length <= 96 ? uri : `${uri.length}:${uri.slice(0, 48)}:${uri.slice(-40)}`;
}

// ---- lookups ---------------------------------------------------------------------------------

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function equippedMap(): JsonMap | null {
  const equipped = PlayerSession.profile.equipped;
  return isMap(equipped) ? equipped : null;
}

/** A copy of the equipped theme's store item ("theme_classic" when none is equipped), or null. */
export function equippedTheme(): JsonMap | null {
  const slot = equippedMap()?.theme;
  const wanted = slot === undefined ? DEFAULT_THEME_ID : textOf(slot);
  // the stored value itself is compared: a numeric id never names a theme
  const item = PlayerSession.store.find((entry) => isMap(entry) && entry.id === wanted);
  return isMap(item) ? { ...item } : null;
}

/** The match background colour, as a colour string of parseColor. */
export function currentBackground(): string {
  const bg = equippedTheme()?.bgColor;
  return parseColor(bg === undefined || bg === null ? DEFAULT_BACKGROUND : bg);
}

/** The theme's background picture reference: an address or a data URL; "" for none. */
export function currentBackgroundImage(): string {
  const url = equippedTheme()?.imageUrl;
  return url === undefined || url === null ? '' : textOf(url);
}

export interface BackgroundDecoration {
  color: string;
  /** Drawn over the colour, covering the screen; null for none. */
  image: { uri: string } | null;
}

export function gameBackgroundDecoration(): BackgroundDecoration {
  const ref = currentBackgroundImage();
  let image: { uri: string } | null = null;
  if (ref.startsWith(DATA_IMAGE_PREFIX)) image = dataImageSource(ref);
  else if (ref !== '') image = { uri: ref };
  return { color: currentBackground(), image };
}

/** The picture of the equipped style for "X" or "O", or null when the letter is drawn. */
export function symbolPicture(symbol: string): { uri: string } | null {
  const slot = symbol === 'X' ? 'xstyle' : 'ostyle';
  const value = equippedMap()?.[slot];
  const wanted = value === undefined ? '' : textOf(value);
  for (const entry of PlayerSession.store) {
    if (!isMap(entry) || textOf(entry.id) !== wanted) continue;
    const data = entry.imageData === undefined ? '' : textOf(entry.imageData);
    const url = entry.imageUrl === undefined ? '' : textOf(entry.imageUrl);
    const inline = dataImageSource(data);
    if (inline) return inline;
    if (url !== '') return { uri: url };
  }
  return null;
}

// ---- drawings --------------------------------------------------------------------------------

/** The letter drawing of a symbol. */
export function _fallbackSymbol(symbol: string): React.ReactElement {
  return (
    <Text style={[styles.letter, { color: symbol === 'X' ? palette.cream : palette.red }]} accessible={false}>
      {symbol}
    </Text>
  );
}

/** A style picture that falls back to the letter when its bytes or address give no picture. */
function SymbolPicture({ symbol, source }: { symbol: string; source: { uri: string } }) {
  const [failed, setFailed] = useState(false);
  if (failed) return _fallbackSymbol(symbol);
  return (
    <View style={styles.pictureBox} testID={`symbol-picture-${symbol}`}>
      <Image
        source={source}
        style={styles.picture}
        contentFit="contain"
        contentPosition="center"
        onError={() => setFailed(true)}
        accessible={false}
      />
    </View>
  );
}

/** The drawing of a board cell's symbol: the equipped style's picture, or the letter. */
export function _symbolView(symbol: string): React.ReactElement {
  const source = symbolPicture(symbol);
  if (source === null) return _fallbackSymbol(symbol);
  return <SymbolPicture key={pictureKey(source.uri)} symbol={symbol} source={source} />;
}

/** The match screen's background: the theme colour and, over it, its picture covering the area. */
export function GameBackground({ children }: { children: React.ReactNode }) {
  const decoration = gameBackgroundDecoration();
  return (
    <View style={[styles.fill, { backgroundColor: decoration.color }]}>
      {decoration.image ? (
        <Image source={decoration.image} style={StyleSheet.absoluteFill} contentFit="cover" accessible={false} />
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  letter: { fontSize: 54, fontWeight: '900' },
  pictureBox: { width: SYMBOL_SIZE, height: SYMBOL_SIZE, alignItems: 'center', justifyContent: 'center' },
  picture: { width: SYMBOL_SIZE, height: SYMBOL_SIZE },
});
