/* global document, getComputedStyle, innerWidth, innerHeight, location -- the functions given to page.evaluate run in the page */
// The CSS baselines of the kiosk frame benchmarks: the player's home page read off the live page
// (its panes, the address its pictures come from, the ticker band's box, colours, font, text and
// period), and a plain page of the same look drawn with CSS alone: the same pictures from the same
// addresses in the same boxes, moved by CSS transitions of the same distance, duration and curve,
// and a CSS animation of the same ticker text at the same speed. It is shown in the kiosk's own tab,
// on a static page of the host, so fonts and pictures come from the same origin as the player's.

export const ADVANCE_MS = 800;
export const ADVANCE_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
export const TICKER_VELOCITY = 100;

const bezier = (p1, p2, m) => 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
/** The fraction of an advance's time at which the slides are halfway across (the easing curve reaches 0.5). */
export function halfwayFraction() {
  let low = 0;
  let high = 1;
  for (let i = 0; i < 50; i++) {
    const mid = (low + high) / 2;
    if (bezier(0, 1, mid) < 0.5) low = mid;
    else high = mid;
  }
  return bezier(0.4, 0.2, low);
}

/** Runs in the player's page: what the CSS page needs to look the same. */
export function readLook() {
  const box = (element) => {
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  };
  const band = document.querySelector('[data-testid="ticker"]');
  const copies = band ? [...band.querySelectorAll('[data-marquee-copy]')] : [];
  const span = copies[0]?.querySelector('span');
  const picture = document.querySelector('.q-carousel-slide img');
  return {
    width: innerWidth,
    height: innerHeight,
    panes: [...document.querySelectorAll('[data-testid^="pane-slot-"]')].map(box),
    // The fit the player asks pictures at, so that both pages decode pictures of one size.
    pictureQuery: picture ? new URL(picture.src).search : '',
    stylesheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.href),
    ticker: band && span && copies.length > 1
      ? {
          box: box(band),
          background: getComputedStyle(band).backgroundColor,
          text: span.textContent,
          font: getComputedStyle(span).font,
          color: getComputedStyle(span).color,
          period: parseFloat(copies[1].style.left) - parseFloat(copies[0].style.left),
        }
      : undefined,
  };
}

/** The host's address of a file of the virtual storage, as the player forms it. */
export const mediaPath = (androidPath) => '/media' + androidPath.split('/').map(encodeURIComponent).join('/');

/** A CSS ticker of the look's text, font, colours and period at `top`, moving at 100 px/s. */
export function cssTickerHtml(look, top) {
  const { box, background, text, font, color, period } = look.ticker;
  const copies = Math.ceil(box.width / period) + 2;
  const escape = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  // In a style attribute written in double quotes.
  const quoted = (value) => value.replace(/"/g, "'");
  const spans = Array.from({ length: copies }, (_, k) =>
    `<div style="position:absolute;left:${k * period}px;top:0;bottom:0;display:flex;align-items:center"><span style="font:${quoted(font)};color:${color};white-space:pre">${escape(text)}</span></div>`).join('');
  return `<style>@keyframes css-ticker { from { transform: translate3d(0, 0, 0); } to { transform: translate3d(${-period}px, 0, 0); } }</style>
<div data-css-ticker style="position:fixed;left:${box.left}px;top:${top}px;width:${box.width}px;height:${box.height}px;background:${background};overflow:hidden;z-index:10">
<div style="position:absolute;inset:0;will-change:transform;animation:css-ticker ${(period / TICKER_VELOCITY) * 1000}ms linear infinite">${spans}</div></div>`;
}

/**
 * The CSS page of the look: each pane a track of its pictures (the first again at the end, so it
 * goes round), moved one pane on every `intervalMs` by a CSS transition. As on the player, the
 * incoming picture shows only from the moment the slides are halfway across, and the outgoing one
 * is black from then on: a timer flips their visibility at that moment, as the player's page
 * change does in script. Every picture stays in the page (the CSS way: nothing is loaded or decoded
 * again at an advance). The ticker band below. Each page change
 * logs "page changed", as the player does; each advance sets the mark "advance" as it starts.
 */
export function cssPageHtml(look, { lists, library, intervalMs }) {
  const half = halfwayFraction();
  const panes = look.panes.map((pane, i) => {
    const names = [...lists[i], lists[i][0]];
    const pictures = names.map((name, k) =>
      `<img alt="" decoding="async" src="${mediaPath(library + name)}${look.pictureQuery}" style="display:block;flex:none;width:${pane.width}px;height:${pane.height}px;object-fit:fill;visibility:${k === 0 ? 'visible' : 'hidden'}">`).join('');
    return `<div style="position:absolute;left:${pane.left}px;top:${pane.top}px;width:${pane.width}px;height:${pane.height}px;overflow:hidden;background:#000">
<div data-track="${names.length - 1}" style="display:flex;height:100%;will-change:transform;transition:transform ${ADVANCE_MS}ms ${ADVANCE_EASING}">${pictures}</div></div>`;
  });
  const stylesheets = look.stylesheets.map((href) => `<link rel="stylesheet" href="${href}">`).join('');
  return `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><title>CSS baseline</title>${stylesheets}
<style>html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }</style></head>
<body>${panes.join('\n')}${look.ticker ? cssTickerHtml(look, look.ticker.box.top) : ''}
<script>
window.cssLandings = 0;
for (const track of document.querySelectorAll('[data-track]')) {
  const count = Number(track.dataset.track);
  const width = track.parentElement.clientWidth;
  const pictures = [...track.children];
  let page = 0;
  const landed = () => {
    // A move that started late on a busy core is still under way.
    if (track.getAnimations().length > 0) return void setTimeout(landed, 20);
    window.cssLandings++;
    if (page < count) return;
    // Back to the first picture without a move: the last one is its copy.
    page = 0;
    track.style.transition = 'none';
    track.style.transform = 'translateX(0px)';
    pictures[0].style.visibility = 'visible';
    pictures[count].style.visibility = 'hidden';
    void track.offsetWidth;
    track.style.transition = 'transform ${ADVANCE_MS}ms ${ADVANCE_EASING}';
  };
  setInterval(() => {
    performance.mark('advance');
    const [outgoing, incoming] = [pictures[page], pictures[page + 1]];
    page += 1;
    track.style.transform = 'translateX(' + (-page * width) + 'px)';
    setTimeout(() => {
      outgoing.style.visibility = 'hidden';
      incoming.style.visibility = 'visible';
      console.info('page changed', page % count);
    }, ${Math.round(half * ADVANCE_MS)});
    setTimeout(landed, ${ADVANCE_MS + 50});
  }, ${intervalMs});
}
</script></body></html>`;
}

/**
 * Shows the CSS page in the kiosk's own tab: the tab moves to a static page of the host (replacing
 * the player's history entry, so the player's page is not kept in the back-forward cache), whose
 * document is then written with the CSS page.
 */
export async function showCssPage(page, hostUrl, html) {
  const staticUrl = new URL('static_probe.html', hostUrl).href;
  await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), page.evaluate((url) => location.replace(url), staticUrl)]);
  await page.setContent(html, { waitUntil: 'load', timeout: 60_000 });
  await page.evaluate(() => document.fonts.ready);
}
