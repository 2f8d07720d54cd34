// The notifications the benches fill a profile with: short one-line texts, as the server sends.

export function sampleNotification(n: number) {
  return {
    subject: `Notification ${n}`,
    content: `The text of notification number ${n}, long enough to be a real line.`,
  };
}

// Words of everyday notices. Rows built from them differ from each other the way real ones do,
// so a compressor cannot shrink a list to one row and a count.
const words = (
  'account access added alert almost app appointment approved archive back backup balance ' +
  'billing blocked booking calendar call cancelled card change changed check comment ' +
  'confirm confirmed connect contact copy daily data deadline declined delivered desk ' +
  'device digest document done download draft due email error event expires export failed ' +
  'feedback file finished folder form friday from group guest held help holiday home ' +
  'import inbox invite invoice issue item join kept key label last late later link list ' +
  'location login maintenance meeting member message migration missed monday month new ' +
  'next note notes office offline online order overdue owner paid password payment pending ' +
  'photo plan please policy profile project quota reader ready receipt reminder renewal ' +
  'report request reset review room saved schedule security send sent service session ' +
  'share shared sign signed space status storage submitted summary support sync task team ' +
  'thursday ticket today tomorrow trial tuesday update updated upload user verify version ' +
  'video wednesday week weekly welcome window workspace year your'
).split(' ');

/** A small, fast generator with a fixed seed: the same rows on every run and every machine. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * `count` notifications whose subjects (2-6 words) and contents (6-20 words) are drawn from a
 * fixed word list, different in each row; the same seed gives the same rows.
 */
export function variedNotifications(count: number, seed = 19) {
  const random = seeded(seed);
  const pick = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const phrase = (min: number, max: number) =>
    Array.from({ length: pick(min, max) }, () => words[pick(0, words.length - 1)]).join(' ');
  const capital = (text: string) => text[0].toUpperCase() + text.slice(1);
  return Array.from({ length: count }, () => ({
    subject: capital(phrase(2, 6)),
    content: `${capital(phrase(6, 20))}.`,
  }));
}
