// Pictures as a phone's camera writes them, for tests of what the server stores and serves.
import sharp from 'sharp';

/**
 * A 200 × 100 JPEG, blue in its first 20 columns and red elsewhere, with the EXIF a phone writes:
 * its make and model, a GPS position, and the orientation it was held in.
 */
export function cameraJpeg(orientation: number): Promise<Buffer> {
  return sharp({ create: { width: 200, height: 100, channels: 3, background: { r: 255, g: 0, b: 0 } } })
    .composite([{ input: { create: { width: 20, height: 100, channels: 3, background: { r: 0, g: 0, b: 255 } } }, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation })
    .withExif({
      IFD0: { Make: 'PhoneCo', Model: 'X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2976/100', GPSLongitudeRef: 'E', GPSLongitude: '2/1 17/1 4020/100' },
    })
    .toBuffer();
}
