export type PreferencesOpenFailure =
  'inUse' | 'notADatabase' | 'otherFormat' | 'diskFull' | 'readOnly' | 'unreadableEntry' | 'cannotOpen';

const explanations: Record<PreferencesOpenFailure, string> = {
  inUse: 'is in use by another instance of the app',
  notADatabase: 'is damaged or is not a preferences file',
  otherFormat: 'is in a format that this version of the app does not read',
  diskFull: 'cannot be written because the disk is full',
  readOnly: 'cannot be written because it is read-only',
  unreadableEntry: 'holds an entry that cannot be read',
  cannotOpen: 'cannot be opened',
};

/** The preferences file could not be loaded; the message is meant for the user. */
export class PreferencesOpenError extends Error {
  override readonly name = 'PreferencesOpenError';

  constructor(
    readonly failure: PreferencesOpenFailure,
    readonly filePath: string,
    options?: ErrorOptions,
  ) {
    const detail =
      failure === 'cannotOpen' && options?.cause instanceof Error ? ` (${options.cause.message})` : '';
    super(`The preferences file ${filePath} ${explanations[failure]}${detail}.`, options);
  }

  /** Names what went wrong from the SQLite result code, where there is one. */
  static from(error: unknown, filePath: string): PreferencesOpenError {
    if (error instanceof PreferencesOpenError) return error;
    return new PreferencesOpenError(openFailureOf(sqliteCode(error)), filePath, { cause: error });
  }
}

/** A write failed for a reason other than a full disk (which is a refusal, answered false). */
export class PreferencesWriteError extends Error {
  override readonly name = 'PreferencesWriteError';

  constructor(filePath: string, options?: ErrorOptions) {
    const reason = options?.cause instanceof Error ? `: ${options.cause.message}` : '';
    super(`Writing the preferences file ${filePath} failed${reason}`, options);
  }
}

export function isDiskFull(error: unknown): boolean {
  return sqliteCode(error) === 'SQLITE_FULL';
}

function openFailureOf(code: string | undefined): PreferencesOpenFailure {
  if (code === undefined) return 'cannotOpen';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'inUse';
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) return 'notADatabase';
  if (code === 'SQLITE_FULL') return 'diskFull';
  if (code.startsWith('SQLITE_READONLY')) return 'readOnly';
  return 'cannotOpen';
}

/** The extended result code of a better-sqlite3 error ("SQLITE_BUSY", "SQLITE_IOERR_WRITE", ...). */
function sqliteCode(error: unknown): string | undefined {
  if (!(error instanceof Error) || !('code' in error)) return undefined;
  const { code } = error;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined;
}
