import { installTextCoding } from './platform/textCoding';

// Before anything that codes text at load, the URL parser and the core among them.
installTextCoding(globalThis);
