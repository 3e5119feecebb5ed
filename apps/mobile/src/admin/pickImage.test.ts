/*
 * Checks the path from a picked file to a data URL, and the reading of whole numbers typed into
 * fields. The decision and the Base64 encoder are tested directly with byte arrays, while
 * `pickImage` runs against a mocked file picker and the real toast module. Results are therefore
 * judged by two things together: the returned value and the toast left behind. Both the toast and
 * the mock are shared between tests and must be reset before each one.
 */
import { currentToast, showToast } from '../app/toast';
import { pickFile, type PickedFile } from '../platform/filePicker';
import { readInt } from './adminApi';
import { encodeBase64, imageFromFile, MAX_IMAGE_BYTES, pickImage } from './pickImage';

// Jest lifts this call above the imports, so `pickImage` receives the mock as well.
jest.mock('../platform/filePicker', () => ({ pickFile: jest.fn() }));
const picker = pickFile as jest.MockedFunction<typeof pickFile>;

function bytes(length: number, fill = 7): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

/**
 * With `reportSize` false the size is null, which forces `pickImage` to read the content before it
 * can judge the size.
 */
function file(name: string, content: Uint8Array, reportSize = true): PickedFile {
  return { name, size: reportSize ? content.length : null, read: async () => content };
}

const PNG_HEAD = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const GIF_HEAD = new TextEncoder().encode('GIF89a');

describe('imageFromFile', () => {
  // The limit is 5 × 1024 × 1024 = 5,242,880 bytes and the test is "greater than", so that exact
  // size passes and 5,242,881 is refused. The 6 MB .jpg breaks both rules where a PNG is needed;
  // it must get the size message because that test comes first.
  it.each([
    ['exactly 5 MB passes', 'fundo.jpg', MAX_IMAGE_BYTES, false, 'data:image/jpeg;base64,'],
    ['one byte more is refused', 'fundo.jpg', MAX_IMAGE_BYTES + 1, false, 'Máximo 5 MB.'],
    ['size before the PNG test', 'grande.jpg', 6 * 1024 * 1024, true, 'Máximo 5 MB.'],
    ['a JPEG where a PNG is needed', 'x.jpg', 10, true, 'Use PNG com fundo transparente.'],
    ['upper-case PNG name', 'FUNDO.PNG', 10, true, 'data:image/png;base64,'],
    ['webp by its name', 'o.WebP', 10, false, 'data:image/webp;base64,'],
    ['anything else is jpeg', 'anim.gif', 10, false, 'data:image/jpeg;base64,'],
    ['a name without extension', 'imagem', 10, false, 'data:image/jpeg;base64,'],
    ['a .png.jpg name is not a PNG', 'x.png.jpg', 10, true, 'Use PNG com fundo transparente.'],
  ])('%s', (_case, name, size, png, expected) => {
    const decision = imageFromFile(name, bytes(size), png);
    // Rows starting with "data:" expect an image, and only the prefix is compared; the other rows
    // expect that exact message.
    if (expected.startsWith('data:')) {
      expect('dataUrl' in decision && decision.dataUrl.startsWith(expected)).toBe(true);
    } else {
      expect(decision).toEqual({ message: expected });
    }
  });

  it('labels a GIF "jpeg" and carries its bytes unchanged (the content is never examined)', () => {
    const decision = imageFromFile('anim.gif', GIF_HEAD, false);
    expect(decision).toEqual({ dataUrl: `data:image/jpeg;base64,${Buffer.from(GIF_HEAD).toString('base64')}` });
  });

  it('encodes standard Base64 with padding, for every remainder and across chunk boundaries', () => {
    // The encoder works in chunks of 3 × 4096 = 12,288 bytes. Length 12,287 leaves two bytes over
    // and ends in "=", 12,288 fills one chunk exactly, and 12,289 puts a single byte in a second
    // chunk, ending in "==". Length 0 gives an empty text.
    for (const length of [0, 1, 2, 3, 4, 5, 12287, 12288, 12289, 40000]) {
      // Since 131 is odd, this runs through all 256 byte values before repeating: 17, 148, 23 and
      // so on.
      const content = Uint8Array.from({ length }, (_, i) => (i * 131 + 17) & 255);
      expect(encodeBase64(content)).toBe(Buffer.from(content).toString('base64'));
    }
  });
});

describe('pickImage', () => {
  beforeEach(() => {
    // Drops the result set by the previous test. The toast is emptied too, so a later `''` proves
    // that nothing was shown.
    picker.mockReset();
    showToast('');
  });

  it('gives the data URL of a picked PNG', async () => {
    picker.mockResolvedValue(file('peca.png', PNG_HEAD));
    expect(await pickImage({ png: true })).toBe(`data:image/png;base64,${Buffer.from(PNG_HEAD).toString('base64')}`);
  });

  it('gives nothing for a cancelled picker and says nothing', async () => {
    picker.mockResolvedValue(null);
    expect(await pickImage()).toBeNull();
    expect(currentToast()).toBe('');
  });

  it.each([
    ['a size the system reports', true],
    ['a size known only after reading', false],
  ])('refuses a file over 5 MB with the message, for %s', async (_case, reportSize) => {
    const read = jest.fn(async () => bytes(MAX_IMAGE_BYTES + 1));
    // The later properties override those from `file`, so the reported size and the real content
    // can be set apart.
    picker.mockResolvedValue({ ...file('big.png', bytes(0)), size: reportSize ? MAX_IMAGE_BYTES + 1 : null, read });
    expect(await pickImage({ png: true })).toBeNull();
    expect(currentToast()).toBe('Máximo 5 MB.');
    // A reported size must be enough to refuse the file without loading it; otherwise exactly one
    // read is needed.
    expect(read).toHaveBeenCalledTimes(reportSize ? 0 : 1);
  });

  it('tells the PNG rule only where a PNG is needed', async () => {
    picker.mockResolvedValue(file('foto.jpg', bytes(10)));
    expect(await pickImage({ png: true })).toBeNull();
    expect(currentToast()).toBe('Use PNG com fundo transparente.');
    // Cleared so that the last check is not satisfied or spoiled by the PNG message shown just
    // before.
    showToast('');
    expect(await pickImage()).toMatch(/^data:image\/jpeg;base64,/);
    expect(currentToast()).toBe('');
  });

  it('keeps quiet once the panel is gone, and when the file cannot be read', async () => {
    picker.mockResolvedValue(file('big.jpg', bytes(MAX_IMAGE_BYTES + 1)));
    // The second argument answers whether the panel is still shown. False silences the message,
    // but the oversized file is still refused with null.
    expect(await pickImage({}, () => false)).toBeNull();
    expect(currentToast()).toBe('');
    // A failing read and a failing picker end in the same catch, which gives null without a toast.
    picker.mockResolvedValue({ name: 'x.png', size: null, read: async () => Promise.reject(new Error('gone')) });
    expect(await pickImage()).toBeNull();
    picker.mockRejectedValue(new Error('picker failed'));
    expect(await pickImage()).toBeNull();
    expect(currentToast()).toBe('');
  });
});

describe('readInt', () => {
  // A text is accepted whole or not at all: "12a" gives the fallback, not 12. The two empty rows
  // differ only in their fallback, which shows that it is returned as given. The 20-digit number
  // is beyond what a JavaScript number holds exactly, so it falls back as well.
  it.each([
    ['12', 0, 12],
    ['12a', 0, 0],
    ['-5', 0, -5],
    ['+7', 0, 7],
    ['  42  ', 0, 42],
    ['', 0, 0],
    ['', 1, 1],
    ['abc', 1, 1],
    ['1.5', 0, 0],
    ['- 5', 0, 0],
    ['99999999999999999999', 0, 0],
  ])('"%s" (fallback %d) reads %d', (text, fallback, expected) => {
    expect(readInt(text, fallback)).toBe(expected);
  });
});
