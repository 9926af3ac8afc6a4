// Draws the app's own pictures from the SVG below into public/assets and public/icons.
// Run by hand after changing a drawing: node app/scripts/draw-assets.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const out = new URL('../public/', import.meta.url).pathname;
const navy = '#242458';
const blue = '#2196F3';
const gold = '#F2B632';

const shield = (fill: string) =>
  `<path d="M128 14 L226 50 V118 C226 182 184 224 128 244 C72 224 30 182 30 118 V50 Z" fill="${fill}"/>`;

const drawings: Record<string, { size: [number, number]; svg: string }> = {
  'assets/crestmark.png': {
    size: [256, 256],
    svg: `${shield(gold)}
      <path d="M128 30 L212 61 V118 C212 174 176 210 128 228 C80 210 44 174 44 118 V61 Z" fill="${navy}"/>
      <g fill="${gold}">
        <path d="M128 62 l14 29 32 4 -23 22 6 32 -29 -15 -29 15 6 -32 -23 -22 32 -4z"/>
        <rect x="78" y="170" width="100" height="12" rx="6"/>
        <rect x="92" y="190" width="72" height="10" rx="5"/>
      </g>`,
  },
  'assets/crestband.png': {
    size: [256, 256],
    svg: `<circle cx="128" cy="128" r="118" fill="${gold}"/>
      <circle cx="128" cy="128" r="102" fill="${navy}"/>
      <circle cx="128" cy="128" r="88" fill="none" stroke="${gold}" stroke-width="4" stroke-dasharray="6 8"/>
      <g fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">
        <path d="M92 84 V176 M128 84 V176 M164 84 V176"/>
        <path d="M76 84 H180"/>
      </g>
      <path d="M50 170 H206 L190 196 H66 Z" fill="${blue}"/>`,
  },
  'assets/qrcode.png': {
    size: [128, 128],
    svg: `<g fill="${navy}">
        <path d="M8 8h44v44H8zM18 18v24h24V18z" fill-rule="evenodd"/><rect x="25" y="25" width="10" height="10"/>
        <path d="M76 8h44v44H76zM86 18v24h24V18z" fill-rule="evenodd"/><rect x="93" y="25" width="10" height="10"/>
        <path d="M8 76h44v44H8zM18 86v24h24V86z" fill-rule="evenodd"/><rect x="25" y="93" width="10" height="10"/>
        <rect x="76" y="76" width="14" height="14"/><rect x="104" y="76" width="16" height="14"/>
        <rect x="90" y="90" width="14" height="14"/><rect x="76" y="104" width="14" height="16"/><rect x="104" y="104" width="16" height="16"/>
      </g><rect x="0" y="60" width="128" height="8" rx="4" fill="${blue}"/>`,
  },
  'assets/profil.png': {
    size: [128, 128],
    svg: `<circle cx="64" cy="64" r="60" fill="${blue}"/>
      <circle cx="64" cy="50" r="22" fill="#fff"/>
      <path d="M24 106 C30 82 46 74 64 74 C82 74 98 82 104 106 A60 60 0 0 1 24 106 Z" fill="#fff"/>`,
  },
  'assets/laporan.png': {
    size: [128, 128],
    svg: `<rect x="18" y="14" width="92" height="108" rx="10" fill="${navy}"/>
      <rect x="28" y="26" width="72" height="88" rx="4" fill="#fff"/>
      <rect x="44" y="6" width="40" height="18" rx="6" fill="${gold}"/>
      <g stroke="${blue}" stroke-width="7" stroke-linecap="round"><path d="M40 48h48M40 66h48M40 84h30"/></g>
      <path d="M74 96 l8 8 16 -18" fill="none" stroke="#2e7d32" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  'assets/password.png': {
    size: [128, 128],
    svg: `<path d="M38 58 V42 a26 26 0 0 1 52 0 V58" fill="none" stroke="${navy}" stroke-width="12"/>
      <rect x="20" y="56" width="88" height="66" rx="12" fill="${blue}"/>
      <circle cx="64" cy="84" r="10" fill="#fff"/><rect x="59" y="88" width="10" height="20" rx="4" fill="#fff"/>`,
  },
  'assets/background.png': {
    // Drawn at half size: it is blurred by scaling anyway, and weak Wi-Fi should not carry a megabyte.
    size: [540, 960],
    svg: `<defs>
        <linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="#0f1640"/><stop offset="0.55" stop-color="${navy}"/><stop offset="1" stop-color="#1565c0"/></linearGradient>
        <pattern id="p" width="72" height="72" patternUnits="userSpaceOnUse"><path d="M0 0H72M0 0V72" stroke="#ffffff" stroke-opacity="0.05" stroke-width="2"/></pattern>
      </defs>
      <rect width="1080" height="1920" fill="url(#g)"/><rect width="1080" height="1920" fill="url(#p)"/>
      <circle cx="900" cy="260" r="360" fill="${blue}" fill-opacity="0.18"/>
      <circle cx="120" cy="1700" r="420" fill="${gold}" fill-opacity="0.08"/>
      <g fill="#0b1030" fill-opacity="0.55">
        <path d="M0 1640 H1080 V1920 H0 Z"/>
        <path d="M120 1640 V1380 H100 L160 1320 L220 1380 H200 V1640 Z"/>
        <path d="M860 1640 V1340 H840 L900 1280 L960 1340 H940 V1640 Z"/>
        <path d="M200 1500 H860 V1640 H200 Z"/>
      </g>
      <g stroke="#0b1030" stroke-opacity="0.55" stroke-width="6"><path d="M200 1490 H860"/><path d="M230 1470 L250 1490 M290 1470 L310 1490 M350 1470 L370 1490 M410 1470 L430 1490 M470 1470 L490 1490 M530 1470 L550 1490 M590 1470 L610 1490 M650 1470 L670 1490 M710 1470 L730 1490 M770 1470 L790 1490"/></g>`,
  },
  'icons/icon-192.png': { size: [192, 192], svg: '' },
  'icons/icon-512.png': { size: [512, 512], svg: '' },
  'icons/maskable-512.png': { size: [512, 512], svg: '' },
};

// App icons: the crest on the brand's navy; the maskable one keeps it inside the safe circle.
const icon = (scale: number) =>
  `<rect width="256" height="256" fill="${navy}"/><g transform="translate(128 128) scale(${scale}) translate(-128 -128)">${drawings['assets/crestmark.png'].svg}</g>`;
drawings['icons/icon-192.png'].svg = icon(0.82);
drawings['icons/icon-512.png'].svg = icon(0.82);
drawings['icons/maskable-512.png'].svg = icon(0.62);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/lib/chromium/chromium',
});
const page = await browser.newPage();
for (const [file, { size, svg }] of Object.entries(drawings)) {
  const [w, h] = size;
  const viewBox = file.startsWith('icons/')
    ? '0 0 256 256'
    : file.endsWith('background.png')
      ? '0 0 1080 1920'
      : `0 0 ${w} ${h}`;
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${svg}</svg></body></html>`,
  );
  mkdirSync(join(out, file, '..'), { recursive: true });
  await page.screenshot({
    path: join(out, file),
    omitBackground: true,
    clip: { x: 0, y: 0, width: w, height: h },
  });
}
await browser.close();
