// Why a backup archive is refused: the archive reader names the reason, the texts say it in the
// user's language.

export type BackupRefusalReason =
  | 'notArchive'
  | 'truncated'
  | 'damagedEntry'
  | 'wrongChecksum'
  | 'missingManifest'
  | 'badManifest'
  | 'unlistedEntry'
  | 'missingEntry'
  | 'notKmdx'
  | 'badOperators'
  | 'badKata'
  | 'importRule';
