/*
 * Checks how a picture's drawn size is worked out and what happens on either answer of the
 * decoder. The table exercises the pure scaledDown calculation, while the component tests replace
 * the platform's size lookup, so the promise they set up decides whether MemoryImage ever learns a
 * size to draw with.
 */
import { render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { flushAsync } from '@test/support/renderScreen';

import { FitWithin, MemoryImage, scaledDown } from './MemoryImage';

// Jest hoists this above the imports, so MemoryImage gets the mocked lookup; requireMock then
// hands the tests that same function to program.
jest.mock('@/platform/imageSize');
const { naturalSizeOf } = jest.requireMock('@/platform/imageSize') as { naturalSizeOf: jest.Mock };

describe('scaledDown', () => {
  it.each([
    ['no bounds: natural size', { width: 120, height: 60 }, {}, { width: 120, height: 60 }],
    [
      'smaller than the bounds: never enlarged',
      { width: 20, height: 10 },
      { maxWidth: 50, maxHeight: 50 },
      { width: 20, height: 10 },
    ],
    ['wider than the card', { width: 400, height: 200 }, { maxWidth: 100 }, { width: 100, height: 50 }],
    [
      'taller than the square',
      { width: 40, height: 100 },
      { maxWidth: 50, maxHeight: 50 },
      { width: 20, height: 50 },
    ],
    [
      'both too large',
      { width: 300, height: 150 },
      { maxWidth: 50, maxHeight: 50 },
      { width: 50, height: 25 },
    ],
  ])('%s', (_case, natural, bounds, expected) => {
    // The smallest of 1 and the two ratios wins: 300×150 within 50×50 gives 1/6 and 1/3, so 1/6
    // makes it 50×25.
    expect(scaledDown(natural, bounds)).toEqual(expected);
  });
});

describe('MemoryImage', () => {
  it('draws the picture at the size its decoder reports, within the given bounds', async () => {
    naturalSizeOf.mockResolvedValue({ width: 200, height: 100 });
    render(
      <FitWithin maxWidth={50} maxHeight={50}>
        <MemoryImage uri="data:image/png;base64,AAAA" />
      </FitWithin>,
    );
    // The size arrives through a promise; until it settles MemoryImage renders null and there is
    // no Image to find.
    await flushAsync();
    expect(naturalSizeOf).toHaveBeenCalledWith('data:image/png;base64,AAAA');
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: 'data:image/png;base64,AAAA' });
    expect(image.props.style).toEqual({ width: 50, height: 25 });
  });

  it('takes no room when the bytes cannot be decoded', async () => {
    naturalSizeOf.mockRejectedValue(new Error('bad picture'));
    render(<MemoryImage uri="data:image/png;base64,AAAA" />);
    await flushAsync();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });
});
