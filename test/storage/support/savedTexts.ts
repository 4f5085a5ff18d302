import { trickyTexts } from '../../platform/preferencesContract.js';

/** Page texts travel as JSON inside the page's own script; the long text stays out of it. */
export const savedTextList = trickyTexts.filter((text) => text.length < 1000);

/** Each text under its key, `k0`, `k1`, ...: the members of one `appSave` message. */
export const savedTexts: Readonly<Record<string, string>> = Object.fromEntries(
  savedTextList.map((text, i) => [`k${i}`, text]),
);
