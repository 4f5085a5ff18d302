/**
 * A process that takes the app's data folder: prints "held", and keeps it until its standard input
 * ends, or prints "in use" and ends. Usage: folderHolder.ts <data folder>
 */
import { holdDataFolder } from '../../../../src/platform/desktop/dataFolderLock.js';

const [dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: folderHolder.ts <data folder>');
if (holdDataFolder(dataDir)) {
  process.stdout.write('held\n');
  process.stdin.resume().on('end', () => process.exit(0));
} else {
  process.stdout.write('in use\n');
}
