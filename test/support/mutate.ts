/** Deterministic generator of damaged page texts for robustness runs. */

/** mulberry32: small seeded PRNG, enough to pick cut points. */
export function seededRandom(seed: number): () => number {
  // Coerces the seed to an unsigned 32-bit integer, so -1 starts as 4294967295; each returned
  // function keeps its own state.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at 0 or above and below 1, so floor(r * length) is a valid
    // index into non-empty text.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Mutation {
  name: string;
  text: string;
}

const DEEP = 4000;

/** Replaces the body of every script block (JSON or not) with the given text. */
function replaceScriptBodies(text: string, body: (i: number) => string): string {
  let i = 0;
  // A replacer function is used so that $ in a body is inserted literally; only the text between
  // the tags changes.
  return text.replace(
    /(<script\b[^>]*>)([\s\S]*?)(<\/script>)/gi,
    (_m, open: string, _b: string, close: string) => {
      return `${open}${body(i++)}${close}`;
    },
  );
}

/**
 * A fixed list of damaged variants of one text: truncations, cut-outs,
 * broken or hostile JSON in scripts, huge attribute values, junk and empty.
 */
export function mutations(text: string, seed = 1): Mutation[] {
  // The draws are taken in a fixed order, so one seed and text give the same list; an added draw
  // would shift the ones after it.
  const rand = seededRandom(seed);
  const at = (f: number) => Math.floor(text.length * f);
  const out: Mutation[] = [
    { name: 'empty', text: '' },
    { name: 'whitespace', text: ' \n\t ' },
    { name: 'truncated-10%', text: text.slice(0, at(0.1)) },
    { name: 'truncated-50%', text: text.slice(0, at(0.5)) },
    { name: 'truncated-90%', text: text.slice(0, at(0.9)) },
  ];
  for (let k = 0; k < 3; k++) {
    const a = Math.floor(rand() * text.length);
    // Non-empty text loses at least one character and at most about a fifth. With length 100 and
    // draws 0.5 and 0.25, a is 50 and b is 50 + 1 + 5 = 56, so six characters go; the min stops
    // the cut at the end of the text.
    const b = Math.min(text.length, a + 1 + Math.floor(rand() * Math.max(1, text.length / 5)));
    out.push({ name: `cut-${k}`, text: text.slice(0, a) + text.slice(b) });
  }
  for (let k = 0; k < 2; k++) {
    const a = Math.floor(rand() * text.length);
    // Inserts characters that open strings, brackets and tags, without removing anything.
    out.push({ name: `junk-${k}`, text: `${text.slice(0, a)}{"[<'\\${text.slice(a)}` });
  }
  out.push(
    { name: 'scripts-broken-json', text: replaceScriptBodies(text, () => '{"a":[1,2,{"b":') },
    { name: 'scripts-deep-json', text: replaceScriptBodies(text, () => '['.repeat(DEEP) + ']'.repeat(DEEP)) },
    { name: 'scripts-deep-unclosed', text: replaceScriptBodies(text, () => '{"a":'.repeat(DEEP)) },
    { name: 'scripts-null', text: replaceScriptBodies(text, () => 'null') },
    {
      name: 'scripts-wrong-types',
      text: replaceScriptBodies(
        text,
        () => '{"products":"x","data":7,"variants":{"a":1},"images":3,"offers":"n"}',
      ),
    },
    {
      name: 'huge-attribute',
      text: text.replace(
        /<(div|img|a|li)\b/i,
        (m) => `${m} data-x="${'a'.repeat(1_000_000)}" title="${'"'.repeat(1)}`,
      ),
    },
    { name: 'unbalanced-tags', text: text.replace(/<\/(div|li|a)>/gi, '') },
  );
  return out;
}

/** Prefixes a payload marker to damaged JSON bodies, for payload-reading scrapers. */
export function payloadMutations(marker: string, json: string, seed = 1): Mutation[] {
  const rand = seededRandom(seed);
  // The cut is below json.length, so non-empty JSON loses at least its last character: length 10
  // and a draw of 0.37 keep three.
  const cut = Math.floor(rand() * json.length);
  return [
    { name: 'marker-only', text: marker },
    { name: 'marker-bad-json', text: `${marker}{"a":` },
    { name: 'marker-truncated', text: marker + json.slice(0, cut) },
    { name: 'marker-null', text: `${marker}null` },
    { name: 'marker-number', text: `${marker}42` },
    { name: 'marker-string', text: `${marker}"x"` },
    { name: 'marker-array', text: `${marker}[1,2]` },
    { name: 'marker-deep', text: marker + '['.repeat(DEEP) + ']'.repeat(DEEP) },
    {
      name: 'marker-wrong-types',
      text: `${marker}{"data":"x","globalData":7,"result":[],"products":{"a":1},"variants":"v","images":5}`,
    },
  ];
}
