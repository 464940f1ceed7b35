import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import QRCode from 'qrcode';

/**
 * Turns a picture into the looping y4m clip Chromium's fake camera plays. Chromium opens the
 * file each time a page starts the camera, so replacing it changes what the next scanner sees.
 */
export function cameraClip(picture: string, clip: string): void {
  const partial = clip + '.part.y4m';
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    picture,
    '-t',
    '3',
    '-r',
    '15',
    '-pix_fmt',
    'yuv420p',
    '-vf',
    'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white',
    partial,
  ]);
  fs.renameSync(partial, clip);
}

export async function qrPicture(file: string, text: string): Promise<void> {
  await QRCode.toFile(file, text, { errorCorrectionLevel: 'M', margin: 4, width: 360 });
}

/** A picture of one colour (an ffmpeg colour: a name or 0xRRGGBB): a photo without any code in it. */
export function plainPicture(file: string, colour: string, width: number, height: number): void {
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=${width}x${height}`,
    '-frames:v',
    '1',
    file,
  ]);
}
