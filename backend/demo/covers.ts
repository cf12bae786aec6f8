// Generated cover and platform images (SVG), so the demo needs nothing from the network.

function xml(text: string): string {
  // Each match becomes a decimal character reference, "&" giving "&#38;". The input is scanned
  // once, so the ampersands this inserts are not escaped again.
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Words broken into at most three lines of about 14 characters. */
function lines(title: string): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of title.split(/\s+/)) {
    // "The Legend of Zelda" gives "The Legend of" (13 characters), as adding " Zelda" would make
    // 19. A longer single word stays whole on its own line, and testing `line` first keeps an
    // empty line from being pushed before it.
    if (line && (line + ' ' + word).length > 14) {
      out.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) out.push(line);
  return out.slice(0, 3);
}

export function coverSvg(title: string, platform: string, hue: number): string {
  // The first line sits at y=130 and each further one 46 lower, so three lines end at 222, above
  // the platform name at 270.
  const text = lines(title)
    .map((l, i) => `<tspan x="200" dy="${i === 0 ? 0 : 46}">${xml(l)}</tspan>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},70%,30%)"/>
</linearGradient></defs>
<rect width="400" height="300" fill="url(#g)"/>
<g fill="rgba(255,255,255,0.12)"><circle cx="330" cy="60" r="90"/><circle cx="60" cy="260" r="70"/></g>
<text x="200" y="130" text-anchor="middle" font-family="sans-serif" font-size="40" font-weight="700" fill="#fff">${text}</text>
<text x="200" y="270" text-anchor="middle" font-family="sans-serif" font-size="22" fill="rgba(255,255,255,0.85)">${xml(platform)}</text>
</svg>
`;
}

export function platformSvg(label: string, hue: number): string {
  // Longer labels get smaller type to stay inside the circle: 26 up to three characters, 20 for
  // four, 13 beyond.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="48" fill="hsl(${hue},65%,50%)"/>
<text x="48" y="56" text-anchor="middle" font-family="sans-serif" font-size="${label.length <= 3 ? 26 : label.length <= 4 ? 20 : 13}" font-weight="700" fill="#fff">${xml(label)}</text>
</svg>
`;
}
