/**
 * Grows a small fixture page into a realistic heavy page: what makes real
 * storefront pages 1–2 MB is inline theme script, styles, icons and menus,
 * not product markup.
 */
export function padPage(html: string, targetChars: number): string {
  // A page already at the target comes back unchanged. Otherwise the last piece is added whole, so
  // the result overshoots a little; sizes are in characters, and the joining newlines are not
  // counted.
  const chunks: string[] = [];
  let size = html.length;
  let i = 0;
  while (size < targetChars) {
    const piece = noise(i++);
    chunks.push(piece);
    size += piece.length;
  }
  const padding = chunks.join('\n');
  // Padding goes just before the last closing body tag, in whatever case it is written, so it
  // stays inside the body and after the fixture's own markup. Without such a tag it is appended at
  // the end.
  const at = html.toLowerCase().lastIndexOf('</body>');
  return at === -1 ? html + padding : html.slice(0, at) + padding + html.slice(at);
}

/**
 * Depends on nothing but the index, so a fixture is padded identically on every run.
 */
function noise(i: number): string {
  switch (i % 4) {
    case 0:
      // The backslash before the money format stops interpolation: the page receives a literal
      // dollar sign and braces.
      return `<script>!function(e){var t={};function n(r){if(t[r])return t[r].exports;var o=t[r]={i:r,l:!1,exports:{}};return e[r].call(o.exports,o,o.exports,n),o.l=!0,o.exports}n.m=e,n.c=t,n.d=function(e,t,r){n.o(e,t)||Object.defineProperty(e,t,{enumerable:!0,get:r})};window.theme_${i}={"strings":{"addToCart":"Add to cart","soldOut":"Sold out","unavailable":"Unavailable"},"moneyFormat":"\${{amount}}","routes":{"cart":"/cart","search":"/search"}}}([]);${'var a=function(b){return b&&b.length>0?b.map(function(c){return c*2}):[]};'.repeat(40)}</script>`;
    case 1:
      return `<style>${'.grid__item--' + i + '{display:flex;flex-wrap:wrap;margin:0 -10px}.card__media img{object-fit:cover;width:100%;height:auto}@media (min-width:750px){.page-width{padding:0 5rem}}'.repeat(30)}</style>`;
    case 2:
      return `<svg aria-hidden="true" focusable="false" class="icon icon-${i}" viewBox="0 0 64 64"><path d="${'M32 2C15.4 2 2 15.4 2 32s13.4 30 30 30 30-13.4 30-30S48.6 2 32 2zm0 56C17.7 58 6 46.3 6 32S17.7 6 32 6s26 11.7 26 26-11.7 26-26 26z'.repeat(12)}"/></svg>`;
    default:
      return `<nav class="mega-menu"><ul>${Array.from({ length: 40 }, (_, k) => `<li class="menu-item"><a href="/pages/info-${i}-${k}" class="menu-link">Information ${k}</a></li>`).join('')}</ul></nav>`;
  }
}
