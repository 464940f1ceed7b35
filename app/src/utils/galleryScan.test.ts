/*
 * Checks reading a QR code from a gallery photo with both platform steps mocked, so no picker
 * opens and no file is decoded. A test sets what the picker and decoder answer, calls
 * getImageAndScanQR and looks at the resolved text; a cancelled pick, an unreadable photo and a
 * rejection in either step come out as the same empty text.
 */
import { pickImageFromGallery } from '@/platform/imagePicker';
import { readQrFromImage } from '@/platform/qrFromImage';

import { CommonUtils } from './CommonUtils';

jest.mock('@/platform/imagePicker', () => ({ pickImageFromGallery: jest.fn() }));
jest.mock('@/platform/qrFromImage', () => ({ readQrFromImage: jest.fn() }));

const pick = jest.mocked(pickImageFromGallery);
const read = jest.mocked(readQrFromImage);

// Drops configured answers as well as recorded calls; the last test's not.toHaveBeenCalled would
// otherwise see earlier decodes.
beforeEach(() => {
  pick.mockReset();
  read.mockReset();
});

describe('CommonUtils.getImageAndScanQR', () => {
  it('decodes the picked file and gives its text', async () => {
    pick.mockResolvedValue('file:///photos/1.jpg');
    read.mockResolvedValue('https://site/p/abc');
    await expect(CommonUtils.getImageAndScanQR()).resolves.toBe('https://site/p/abc');
    expect(read).toHaveBeenCalledWith('file:///photos/1.jpg');
  });

  it.each([
    ['a cancelled pick', () => pick.mockResolvedValue(null)],
    [
      'a photo without a readable code',
      () => (pick.mockResolvedValue('file:///a.jpg'), read.mockResolvedValue(null)),
    ],
    ['a failing picker', () => pick.mockRejectedValue(new Error('no gallery'))],
    [
      'a failing decoder',
      () => (pick.mockResolvedValue('file:///a.jpg'), read.mockRejectedValue(new Error('bad file'))),
    ],
  ])('gives empty text for %s', async (_name, arrange) => {
    // Runs after beforeEach; answers set while the table is built would be wiped by the reset.
    arrange();
    await expect(CommonUtils.getImageAndScanQR()).resolves.toBe('');
  });

  it('does not ask the decoder when the pick was cancelled', async () => {
    pick.mockResolvedValue(null);
    await CommonUtils.getImageAndScanQR();
    expect(read).not.toHaveBeenCalled();
  });
});
