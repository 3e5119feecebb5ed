import { DEFAULT_THEME_ID } from '@marlo-quizeta/game';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { parseColor, WHITE, whiteOrInk } from '../app/color';
import { palette } from '../app/palette';
import { decodeBase64 } from '../platform/base64';
import { isMap, textOf, type JsonMap } from '../session/decode';
import { PlayerSession } from '../session/PlayerSession';

/**
 * Board cosmetics: what the equipped theme and X/O styles look like on the match screen. Every
 * lookup reads PlayerSession at the moment of drawing (nothing cached), so an equip shows on the
 * next redraw.
 */

export const DEFAULT_BACKGROUND = '#081A45';
const DATA_IMAGE_PREFIX = 'data:image/';
const SYMBOL_SIZE = 64;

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

/**
 * How the match screen's own texts (status line, "VS", clock, "Voltar") stand out from the theme:
 * white while it keeps 3:1 against the colour, ink on a light one; over a picture, white on a
 * translucent dark band.
 */
export function matchTextTone(): { color: string; band: boolean } {
  if (gameBackgroundDecoration().image) return { color: WHITE, band: true };
  const bg = equippedTheme()?.bgColor;
  return { color: whiteOrInk(bg === undefined || bg === null ? DEFAULT_BACKGROUND : bg), band: false };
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
