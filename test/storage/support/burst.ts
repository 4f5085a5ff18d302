/** The appSave messages of a burst, and the text each key must hold once its write was answered. */
export const membersPerMessage = 50;

export function burstKey(message: number, member: number): string {
  return `m${message}k${member}`;
}

/** Each key's own text, with characters that an encoding could bend. */
export function burstValue(key: string): string {
  return `${key} "quoted" 'single' \\ line\nbreak é 😀 lone \ud800 end`;
}

export function burstMessage(message: number): string {
  const members: Record<string, string> = {};
  for (let member = 0; member < membersPerMessage; member++) {
    const key = burstKey(message, member);
    members[key] = burstValue(key);
  }
  return JSON.stringify(members);
}
