/**
 * Preloaded (node --import) into a process whose store's native driver cannot load, as after Node
 * was upgraded without a rebuild: every native addon fails as Node fails one built for another
 * version.
 */
import Module from 'node:module';

type Load = (request: string, ...rest: unknown[]) => unknown;
const modules = Module as unknown as { _load: Load };
const load = modules._load;
modules._load = function (this: unknown, request, ...rest) {
  if (request.endsWith('.node')) {
    throw Object.assign(new Error(`${request} was compiled against a different Node.js version`), {
      code: 'ERR_DLOPEN_FAILED',
    });
  }
  return load.call(this, request, ...rest);
};
