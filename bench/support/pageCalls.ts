/** Runs one page call statement against a stub function: the function's name and what it received. */
export function decodeCall(statement: string): { fn: string; args: unknown[] } {
  const fn = /^([A-Za-z_$][\w$]*)\(/.exec(statement)?.[1];
  if (!fn) throw new Error(`Not a page call: ${statement}`);
  let args: unknown[] = [];
  new Function(fn, statement)((...received: unknown[]) => {
    args = received;
  });
  return { fn, args };
}
