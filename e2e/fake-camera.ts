// A camera picture for Chromium's fake capture device (`--use-file-for-fake-video-capture`): a Y4M video
// (a text header, then frames of 4:2:0 planes) of a QR code held in front of the camera.
import fs from 'node:fs';
import QRCode from 'qrcode';

export interface CameraScene {
  /** The text of the QR code in the picture. */
  text: string;
  /** How far the code stands to the right of the picture's centre, as a share of the picture's width. */
  offsetX?: number;
}

// Portrait, as a phone's camera gives it to a page held upright.
const WIDTH = 480;
const HEIGHT = 640;
const FPS = 10;

/** The grey picture of the scene: a soft background with the QR code (dark on a light card) in it. */
function luma(scene: CameraScene): Uint8Array {
  const qr = QRCode.create(scene.text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const cell = Math.floor((Math.min(WIDTH, HEIGHT) * 0.55) / (size + 2 * quiet));
  const side = cell * (size + 2 * quiet);
  const left = Math.round((WIDTH - side) / 2 + (scene.offsetX ?? 0) * WIDTH);
  const top = Math.round((HEIGHT - side) / 2);
  const y = new Uint8Array(WIDTH * HEIGHT);
  for (let row = 0; row < HEIGHT; row++) {
    for (let col = 0; col < WIDTH; col++) {
      // A background with some light and shade, as a signpost or a leaflet on a table gives.
      let v = 110 + 35 * Math.sin(col / 90) * Math.cos(row / 70);
      const x = col - left;
      const yy = row - top;
      if (x >= 0 && yy >= 0 && x < side && yy < side) {
        const mx = Math.floor(x / cell) - quiet;
        const my = Math.floor(yy / cell) - quiet;
        const dark = mx >= 0 && my >= 0 && mx < size && my < size && qr.modules.get(my, mx);
        v = dark ? 35 : 225;
      }
      y[row * WIDTH + col] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  return y;
}

/** Writes the scene as a Y4M file of a few frames (Chromium plays it in a loop) and gives its path. */
export function writeCameraVideo(file: string, scene: CameraScene, frames = 5): string {
  const y = luma(scene);
  // Grey: both colour planes at their middle value, a quarter of the picture each.
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}
