import { storedPairs } from '../../protocol/index.js';
import { jsonStringLiteral } from '../page/pageCall.js';
import type { WebViewController } from '../platform/webView.js';
import { jsonObjectMembers } from './jsonMembers.js';
import { ignoreAnswer, type StorageUtil } from './storageUtil.js';
import { textMembers } from './textMembers.js';

/** `appSave`: stores each text member in order, stopping at the first member that is not text. */
export function handleAppSave(store: StorageUtil, message: string): void {
  const texts = textMembers(message);
  if (texts) {
    store.putStrings(texts);
    return;
  }
  const members = jsonObjectMembers(message);
  if (!members) return;
  for (const [key, text] of storedPairs(members.keys.map((key) => [key, members.values[key]]))) {
    // The write persists in the background; its answer, refusal or failure changes nothing here.
    ignoreAnswer(store.putString(key, text));
  }
}

/** `appLoad`: assigns each key's stored text to the member's target in the page. */
export function handleAppLoad(
  store: StorageUtil,
  page: Pick<WebViewController, 'runJavaScript'>,
  message: string,
): void {
  const members = jsonObjectMembers(message);
  if (!members) return;
  for (const key of members.keys) {
    const target = members.values[key];
    const text = store.getString(key);
    page.runJavaScript({ statement: `${plainTextForm(target)}=${jsonStringLiteral(text)};` });
  }
}

function plainTextForm(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}
