// Makes media/toad.mp4, the short video behind the light/dark button's easter egg: a green toad
// whose eyes are rings that pulse and change colour, drawn here frame by frame and encoded by
// FFmpeg. Without FFmpeg the build goes on and the program simply has no video to show.
// Run alone: node scripts/toad-video.mjs [output file]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const WIDTH = 320;
export const HEIGHT = 240;
export const FPS = 24;
export const SECONDS = 2;
const ENCODE_TIME_LIMIT_MS = 60_000;

const EYES = [[112, 92], [208, 92]];
const EYE_RADIUS = 46;

/** One colour of the pulsing rings, from a phase 0..1. */
function ringColour(phase) {
  const t = phase * Math.PI * 2;
  return [128 + 127 * Math.sin(t), 128 + 127 * Math.sin(t + 2.1), 128 + 127 * Math.sin(t + 4.2)];
}

/** Frame `n` as RGB bytes. */
export function drawFrame(n) {
  const rgb = Buffer.alloc(WIDTH * HEIGHT * 3);
  const time = n / FPS;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let c = [18, 10, 30];
      // The toad: a wide green head with a darker mouth line.
      const hx = (x - 160) / 140;
      const hy = (y - 140) / 95;
      if (hx * hx + hy * hy < 1) {
        const shade = 1 - 0.35 * (hx * hx + hy * hy);
        c = [60 * shade, 150 * shade, 50 * shade];
        if (Math.abs(y - (175 + 18 * hx * hx)) < 2.5 && Math.abs(hx) < 0.7) c = [30, 60, 25];
      }
      for (const [ex, ey] of EYES) {
        const d = Math.hypot(x - ex, y - ey);
        if (d < EYE_RADIUS) {
          const ring = (d / 9 - time * 3) % 1;
          c = ringColour((ring + 1) % 1 + time * 0.5);
          if (d < 6) c = [10, 10, 10];
        }
      }
      const i = (y * WIDTH + x) * 3;
      rgb[i] = Math.round(c[0]);
      rgb[i + 1] = Math.round(c[1]);
      rgb[i + 2] = Math.round(c[2]);
    }
  }
  return rgb;
}

/** Encodes the frames to an H.264 MP4 at `dest`; false when FFmpeg is missing or fails. */
export function encodeToadVideo(dest, ffmpeg = 'ffmpeg') {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const temp = `${dest}.part-${process.pid}.mp4`;
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${WIDTH}x${HEIGHT}`, '-r', String(FPS), '-i', 'pipe:0',
      '-an', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-movflags', '+faststart', '--', temp,
    ], { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), ENCODE_TIME_LIMIT_MS);
    child.stderr.on('data', (d) => { errors += d; });
    child.stdin.on('error', () => undefined);
    child.once('error', () => { clearTimeout(timer); resolve(false); });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0 && fs.existsSync(temp)) {
        fs.renameSync(temp, dest);
        resolve(true);
        return;
      }
      fs.rmSync(temp, { force: true });
      if (errors) console.warn(`toad.mp4: ${errors.trim()}`);
      resolve(false);
    });
    for (let n = 0; n < FPS * SECONDS; n++) child.stdin.write(drawFrame(n));
    child.stdin.end();
  });
}

/** Writes the video once; a build that finds it already made leaves it alone. */
export async function writeToadVideo(dest) {
  if (fs.existsSync(dest)) return;
  if (!(await encodeToadVideo(dest))) console.warn('toad.mp4 was not made (FFmpeg is missing or failed); the easter egg has no video.');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dest = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'app', 'media', 'toad.mp4'));
  fs.rmSync(dest, { force: true });
  writeToadVideo(dest).then(() => console.log(dest));
}
