// Renders the app's images from the SVG sources in assets/images/src with Chromium.
// Run `npm run images -w app` after changing a source and commit the outputs: the build only copies them.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import gifenc from 'gifenc';
import { findChromium, runsAsRoot } from '../../scripts/chromium.mjs';
import { encodeIndexedPng } from './indexed_png.mjs';

const { GIFEncoder, nearestColorIndex, quantize } = gifenc;

const appDir = fileURLToPath(new URL('..', import.meta.url));
const sourceDir = `${appDir}assets/images/src/`;

const idleIconColour = '#231F20';
const activeIconColour = '#EB5A50';

/**
 * Still images: one SVG source rendered at one square size, optionally recoloured through currentColor, written as a
 * palette PNG of at most `colourCount` colours: enough for each one's flat colours, its gradient and its edges to
 * look as the full-colour rendering does.
 */
const stills = [
  { source: 'app-icon.svg', output: 'public/icons/icon-192.png', sizePx: 192, colourCount: 256 },
  { source: 'app-icon.svg', output: 'public/icons/icon-512.png', sizePx: 512, colourCount: 256 },
  { source: 'app-icon-full-bleed.svg', output: 'public/icons/icon-maskable-512.png', sizePx: 512, colourCount: 256 },
  { source: 'app-icon-full-bleed.svg', output: 'public/icons/apple-touch-icon.png', sizePx: 180, colourCount: 256 },
  // The tab's icon as a bitmap: the browser decodes a PNG itself, while an SVG icon is drawn by the page's own thread.
  { source: 'app-icon.svg', output: 'public/icons/favicon-48.png', sizePx: 48, colourCount: 256 },
  { source: 'speaker.svg', output: 'assets/images/Icon-60-black.png', sizePx: 120, colour: idleIconColour, colourCount: 32 },
  { source: 'speaker.svg', output: 'assets/images/Icon-60-color.png', sizePx: 120, colour: activeIconColour, colourCount: 32 },
];

const loader = {
  source: 'loader.svg',
  output: 'assets/images/zaravi-loader.gif',
  sizePx: 200,
  frameCount: 36,
  frameDelayMs: 40,
  // The GIF sits on the app's dark overlay (black at 80% over a white page): edges are blended
  // towards that colour, since a GIF pixel is either opaque or fully transparent.
  backdrop: [0x33, 0x33, 0x33],
  // Coverage below which a pixel is left transparent.
  opaqueFromAlpha: 0.25,
  // Flat colours and their blends need few entries, and a small palette keeps the file small.
  colourCount: 16,
};

/** Draws an SVG document into a canvas in the page at `sizePx` square and returns its RGBA pixels. */
async function svgPixels(page, svg, sizePx, colour) {
  const base64 = await page.evaluate(
    async ({ svg, sizePx, colour }) => {
      const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
      const root = doc.documentElement;
      root.setAttribute('width', String(sizePx));
      root.setAttribute('height', String(sizePx));
      if (colour) root.setAttribute('color', colour);
      const image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(doc))}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = sizePx;
      canvas.height = sizePx;
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0, sizePx, sizePx);
      const pixels = context.getImageData(0, 0, sizePx, sizePx).data;
      let binary = '';
      for (let i = 0; i < pixels.length; i += 0x8000) binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { svg, sizePx, colour },
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** @param {import('@playwright/test').Page} page */
async function drawStill(page, { source, output, sizePx, colour, colourCount }) {
  const svg = await readFile(sourceDir + source, 'utf8');
  const rgba = await svgPixels(page, svg, sizePx, colour);
  await writeFile(appDir + output, encodeIndexedPng(sizePx, sizePx, rgba, colourCount));
}

/** Where the arc's tail and head are (in turns) at a point of the cycle: the head races ahead, then the tail catches up. */
function arcAt(cyclePoint) {
  // The two add up to one turn, so the last frame runs into the first.
  const sweepTurns = 0.55;
  const driftTurns = 0.45;
  const shortestTurns = 0.05;
  const ease = (t) => (1 - Math.cos(Math.PI * t)) / 2;
  const clamp = (t) => Math.min(1, Math.max(0, t));
  const drift = driftTurns * cyclePoint;
  const tail = drift + sweepTurns * ease(clamp((cyclePoint - 0.38) / 0.62));
  const head = drift + sweepTurns * ease(clamp(cyclePoint / 0.62)) + shortestTurns;
  return { tail, head };
}

/** Renders the loader's frames in the page (SVG drawn into a canvas) and returns their RGBA pixels. */
async function loaderFrames(page, svg) {
  const arcs = Array.from({ length: loader.frameCount }, (_, i) => arcAt(i / loader.frameCount));
  await page.setContent('<!doctype html><html><body></body></html>');
  const frames = await page.evaluate(
    async ({ svg, sizePx, arcs }) => {
      const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
      const root = doc.documentElement;
      root.setAttribute('width', String(sizePx));
      root.setAttribute('height', String(sizePx));
      const arc = doc.getElementById('arc');
      const canvas = document.createElement('canvas');
      canvas.width = sizePx;
      canvas.height = sizePx;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      const result = [];
      for (const { tail, head } of arcs) {
        arc.setAttribute('stroke-dasharray', `${(head - tail) * 100} 100`);
        arc.setAttribute('transform', `rotate(${tail * 360 - 90} 100 100)`);
        const image = new Image();
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(doc))}`;
        await image.decode();
        context.clearRect(0, 0, sizePx, sizePx);
        context.drawImage(image, 0, 0, sizePx, sizePx);
        const pixels = context.getImageData(0, 0, sizePx, sizePx).data;
        let binary = '';
        for (let i = 0; i < pixels.length; i += 0x8000) binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
        result.push(btoa(binary));
      }
      return result;
    },
    { svg, sizePx: loader.sizePx, arcs },
  );
  return frames.map((base64) => new Uint8Array(Buffer.from(base64, 'base64')));
}

/** Which pixels are opaque in the whole loop: those covered enough in any frame. One shape for all frames lets every frame draw over the last. */
function opaqueMask(frames) {
  const minimumAlpha = loader.opaqueFromAlpha * 255;
  const mask = new Uint8Array(frames[0].length / 4);
  for (const rgba of frames) {
    for (let p = 0; p < mask.length; p += 1) if (rgba[p * 4 + 3] >= minimumAlpha) mask[p] = 1;
  }
  return mask;
}

/** Makes the masked pixels opaque, blending partly covered ones over the backdrop, and the rest transparent. */
function flattenOverBackdrop(rgba, mask) {
  const [backR, backG, backB] = loader.backdrop;
  const flat = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    if (!mask[i / 4]) continue;
    const coverage = rgba[i + 3] / 255;
    // Canvas pixel data is not premultiplied, so blend each channel by coverage.
    flat[i] = Math.round(rgba[i] * coverage + backR * (1 - coverage));
    flat[i + 1] = Math.round(rgba[i + 1] * coverage + backG * (1 - coverage));
    flat[i + 2] = Math.round(rgba[i + 2] * coverage + backB * (1 - coverage));
    flat[i + 3] = 255;
  }
  return flat;
}

const transparentIndex = 0;
const disposeKeep = 1;
const disposeClear = 2;

/** The loop's colour table: the transparent entry first, then the opaque colours reduced to fit. */
function loopPalette(frames) {
  const opaquePixelCount = frames.reduce((count, frame) => count + frame.filter((_, i) => i % 4 === 3 && frame[i] > 0).length, 0);
  const opaque = new Uint8Array(opaquePixelCount * 4);
  let at = 0;
  for (const frame of frames) {
    for (let i = 0; i < frame.length; i += 4) {
      if (frame[i + 3] === 0) continue;
      opaque.set(frame.subarray(i, i + 4), at);
      at += 4;
    }
  }
  return [[0, 0, 0], ...quantize(opaque, loader.colourCount - 1, { format: 'rgb565' })];
}

/** Maps each pixel to its nearest opaque palette colour, or to the transparent entry. */
function toPaletteIndices(frame, palette) {
  const opaqueColours = palette.slice(1);
  const nearest = new Map();
  const indices = new Uint8Array(frame.length / 4);
  for (let i = 0; i < frame.length; i += 4) {
    if (frame[i + 3] === 0) continue;
    const key = (frame[i] << 16) | (frame[i + 1] << 8) | frame[i + 2];
    let index = nearest.get(key);
    if (index === undefined) {
      index = 1 + nearestColorIndex(opaqueColours, [frame[i], frame[i + 1], frame[i + 2]]);
      nearest.set(key, index);
    }
    indices[i / 4] = index;
  }
  return indices;
}

/** A frame can be drawn over the one before only if no pixel turns transparent (it could not uncover it). */
function canDrawOver(before, after) {
  return after.every((index, i) => index !== transparentIndex || before[i] === transparentIndex);
}

/** The frame with every pixel that already shows the right colour made transparent. */
function changesOnly(before, after) {
  return after.map((index, i) => (index === before[i] ? transparentIndex : index));
}

/** @param {import('@playwright/test').Page} page */
async function drawLoader(page) {
  const svg = await readFile(sourceDir + loader.source, 'utf8');
  const drawn = await loaderFrames(page, svg);
  const mask = opaqueMask(drawn);
  const frames = drawn.map((rgba) => flattenOverBackdrop(rgba, mask));
  // One palette for the whole loop keeps colours steady from frame to frame.
  const palette = loopPalette(frames);
  const indexed = frames.map((frame) => toPaletteIndices(frame, palette));
  // LZW codes start one bit wider than the largest palette index, so a small palette pays twice.
  const colorDepth = Math.max(2, Math.ceil(Math.log2(palette.length)));
  const gif = GIFEncoder();
  indexed.forEach((pixels, i) => {
    const next = indexed[i + 1];
    // Keeping a frame lets the next one send only the pixels that change (a third off the file);
    // the last frame is cleared so that the loop starts again from a blank canvas.
    const nextIsDelta = next !== undefined && canDrawOver(pixels, next);
    const previous = indexed[i - 1];
    const isDelta = previous !== undefined && canDrawOver(previous, pixels);
    gif.writeFrame(isDelta ? changesOnly(previous, pixels) : pixels, loader.sizePx, loader.sizePx, {
      palette: i === 0 ? palette : undefined,
      delay: loader.frameDelayMs,
      repeat: 0,
      transparent: true,
      transparentIndex,
      dispose: nextIsDelta ? disposeKeep : disposeClear,
      colorDepth,
    });
  });
  gif.finish();
  await writeFile(appDir + loader.output, gif.bytes());
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH.');
  const browser = await chromium.launch({ executablePath, chromiumSandbox: !runsAsRoot });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    await page.setContent('<!doctype html><html><body></body></html>');
    for (const still of stills) await drawStill(page, still);
    await drawLoader(page);
  } finally {
    await browser.close();
  }
  for (const { output } of [...stills, loader]) {
    const { size } = await stat(appDir + output);
    console.log(`${output}  ${(size / 1024).toFixed(1)} KB`);
  }
}

await main();
