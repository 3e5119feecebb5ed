/*
 * Checks how the equipped ids in the profile and the items in the store turn into a background, a
 * text tone and a symbol drawing. Each test first writes both session fields through `given`, then
 * calls a lookup or renders a symbol, because the lookups read PlayerSession at the moment of the
 * call. The session is one shared object, so each group resets it after every test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { PlayerSession } from '../session/PlayerSession';
import {
  _symbolView,
  currentBackground,
  currentBackgroundImage,
  equippedTheme,
  gameBackgroundDecoration,
  matchTextTone,
  symbolPicture,
} from './cosmetics';

/**
 * dataImageSource asks only that the part after the last comma decodes to at least one byte, not
 * that the bytes form an image.
 */
const PNG_DATA = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * The reset has to come first, so that the two values assigned after it are the ones the lookups
 * see.
 */
function given(profile: Record<string, unknown>, store: unknown[]) {
  PlayerSession.reset();
  PlayerSession.profile = profile;
  PlayerSession.store = store;
}

describe('board background', () => {
  afterEach(() => PlayerSession.reset());

  test('no equipped object and no theme_classic: dark blue, no picture', () => {
    // With no `equipped` map the wanted id is the default theme, which this store lacks. The
    // lookup does not settle for the theme that is there, and parseColor adds the FF alpha to the
    // default colour.
    given({}, [{ id: 'theme_sea', type: 'theme', bgColor: '#102A43' }]);
    expect(equippedTheme()).toBeNull();
    expect(gameBackgroundDecoration()).toEqual({ color: '#081A45FF', image: null });
  });

  test('theme_classic is the default theme', () => {
    given({ equipped: {} }, [{ id: 'theme_classic', bgColor: '#0B3954' }]);
    expect(currentBackground()).toBe('#0B3954FF');
  });

  test('the equipped theme gives its colour and a copy of its item', () => {
    // The colour is stored without "#", so this also covers parseColor completing it: 1565C0
    // becomes #1565C0FF.
    const item = { id: 'theme_sea', bgColor: '1565C0' };
    given({ equipped: { theme: 'theme_sea' } }, [{ id: 'theme_classic', bgColor: '#000000' }, item]);
    const theme = equippedTheme();
    expect(theme).toEqual(item);
    // The lookup spreads the item into a new object, so a caller that sets a field on the result
    // leaves the store's item as it was.
    expect(theme).not.toBe(item);
    expect(gameBackgroundDecoration()).toEqual({ color: '#1565C0FF', image: null });
  });

  test('a theme without bgColor, or with null, takes the dark blue', () => {
    given({ equipped: { theme: 't' } }, [{ id: 't', bgColor: null }]);
    expect(currentBackground()).toBe('#081A45FF');
  });

  test('a numeric id never matches the equipped theme', () => {
    // The equipped 7 is turned into text before the strict comparison, while the item's id stays a
    // number, so the two differ even though both were written as 7.
    given({ equipped: { theme: 7 } }, [{ id: 7, bgColor: '#FFFFFF' }]);
    expect(equippedTheme()).toBeNull();
  });

  // An ordinary address is passed on without a check, while a data URL must decode. One that does
  // not gives no picture at all; it is not tried as an address.
  test.each([
    ['https://example.test/bg.png', { uri: 'https://example.test/bg.png' }],
    [PNG_DATA, { uri: PNG_DATA }],
    ['data:image/png;base64,@@not base64@@', null],
    ['', null],
  ])('picture %j', (imageUrl, image) => {
    // `imageData` is filled in every case to show that the background ignores it: the last two
    // cases still expect null.
    given({ equipped: { theme: 't' } }, [{ id: 't', bgColor: '#1976D2', imageUrl, imageData: PNG_DATA }]);
    expect(gameBackgroundDecoration()).toEqual({ color: '#1976D2FF', image });
  });

  test('a null imageUrl is no picture', () => {
    given({ equipped: { theme: 't' } }, [{ id: 't', imageUrl: null }]);
    expect(currentBackgroundImage()).toBe('');
  });
});

describe('_symbolView', () => {
  afterEach(() => PlayerSession.reset());

  // _symbolView returns an element and is not itself a component, so it is called inside a View to
  // give render one root.
  function show(symbol: string) {
    return render(<View>{_symbolView(symbol)}</View>);
  }

  test('no styles: cream X and red O letters', () => {
    given({}, []);
    show('X');
    expect(screen.getByText('X')).toHaveStyle({ color: '#F8F5E9', fontSize: 54, fontWeight: '900' });
    show('O');
    expect(screen.getByText('O')).toHaveStyle({ color: '#F4555B' });
  });

  test('inline picture wins over the address', () => {
    given({ equipped: { xstyle: 'x1' } }, [{ id: 'x1', imageData: PNG_DATA, imageUrl: 'https://example.test/x.png' }]);
    show('X');
    expect(screen.getByTestId('symbol-picture-X')).toBeTruthy();
    // The test id is the same for either picture, so only the source proves that the inline one
    // was chosen.
    expect(symbolPicture('X')).toEqual({ uri: PNG_DATA });
    expect(screen.queryByText('X')).toBeNull();
  });

  test('broken inline data falls through to the address', () => {
    given({ equipped: { ostyle: 'o1' } }, [
      { id: 'o1', imageData: 'data:image/png;base64,%%', imageUrl: 'https://example.test/o.png' },
    ]);
    show('O');
    expect(screen.getByTestId('symbol-picture-O')).toBeTruthy();
  });

  test('a numeric id matches through its text form', () => {
    // Unlike the theme lookup, symbolPicture turns both ids into text, so the number 12 matches
    // "12".
    given({ equipped: { ostyle: '12' } }, [{ id: 12, imageUrl: 'https://example.test/o.png' }]);
    show('O');
    expect(screen.getByTestId('symbol-picture-O')).toBeTruthy();
  });

  test('an equipped style missing from the store shows the red letter', () => {
    given({ equipped: { ostyle: 'gone' } }, [{ id: 'other', imageUrl: 'https://example.test/o.png' }]);
    show('O');
    expect(screen.getByText('O')).toHaveStyle({ color: '#F4555B' });
  });

  test('a picture that fails to load leaves the letter in the cell', () => {
    // This Base64 decodes, so symbolPicture accepts it and a picture is drawn first. Only the
    // image's error event can then bring the letter back.
    given({ equipped: { xstyle: 'x1' } }, [{ id: 'x1', imageData: 'data:image/png;base64,bm90IGEgcGljdHVyZQ==' }]);
    show('X');
    const box = screen.getByTestId('symbol-picture-X');
    // The image has no test id of its own and is reached as the only child of the box. The error
    // is fired by hand, so the test does not depend on a real load.
    const image = box.children[0] as unknown as { props: { onError: () => void } };
    fireEvent(image as never, 'error');
    expect(screen.getByText('X')).toBeTruthy();
  });
});

describe("the match screen's own texts", () => {
  afterEach(() => PlayerSession.reset());

  // The second and fourth cases share the colour #F4EBDD: alone it takes ink, but with a picture
  // over it the colour no longer counts and the text turns white on a band.
  test.each([
    ['no theme at all: white on the navy', {}, [], { color: '#FFFFFF', band: false }],
    [
      'a light theme colour: ink',
      { equipped: { theme: 't' } },
      [{ id: 't', bgColor: '#F4EBDD' }],
      { color: '#211E1A', band: false },
    ],
    [
      'a dark theme colour: white',
      { equipped: { theme: 't' } },
      [{ id: 't', bgColor: '#1B4332' }],
      { color: '#FFFFFF', band: false },
    ],
    [
      'a light theme with a picture: white on a dark band',
      { equipped: { theme: 't' } },
      [{ id: 't', bgColor: '#F4EBDD', imageUrl: 'https://example.com/fundo.png' }],
      { color: '#FFFFFF', band: true },
    ],
  ])('%s', (_case, profile, store, tone) => {
    given(profile, store);
    expect(matchTextTone()).toEqual(tone);
  });
});
