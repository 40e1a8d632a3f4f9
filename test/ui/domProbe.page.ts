/** A test page script: builds elements from markup-shaped data with the plain pages' DOM helpers. */
import { el, replaceChildren, setAttr } from '../../ui/pages/lib/dom.js';
import { INJECTION_PROBES } from '../support/injectionProbes.js';

const root = document.getElementById('root')!;
let clicks = 0;
const refusals: string[] = [];
// A name that setAttr accepts without throwing adds no entry, so the collected messages show which
// of the four were refused.
for (const name of ['onclick', 'ONERROR', 'style', 'srcdoc']) {
  try {
    setAttr(root, name, 'window.__injected=1');
  } catch (err) {
    refusals.push((err as Error).message);
  }
}
// Each probe goes in as an attribute, as a text child and as the text option, so one row covers
// each of these paths.
replaceChildren(
  root,
  ...INJECTION_PROBES.map((probe) =>
    el(
      'div',
      { className: ['row', 'probe'], attrs: { title: probe, 'data-probe': probe } },
      probe,
      el('i', { text: probe }),
    ),
  ),
  el('a', { attrs: { href: INJECTION_PROBES[3] } }, 'link'),
  el('a', { attrs: { href: 'https://shop.example/p?a=1&b=2' } }, 'web link'),
  el('img', { attrs: { src: 'x', alt: INJECTION_PROBES[0], hidden: true } }),
  el(
    'button',
    { attrs: { type: 'button', disabled: false }, on: { click: () => (clicks += 1) } },
    'press',
    3,
  ),
);
// A function, not a snapshot: clicks is read at each call, so presses made after loading count.
(window as unknown as { __domProbe: () => unknown }).__domProbe = () => ({ clicks, refusals });
