/*
 * Describes one file entry as a runtime schema with a static type derived from it; thumbnail_path
 * may be null but not absent.
 */
import { Type, type Static } from 'typebox';

export const FileEntryRecord = Type.Object({
  id: Type.Integer(),
  filename: Type.String(),
  extension: Type.String(),
  path: Type.String(),
  thumbnail_path: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});
export type FileEntryRecord = Static<typeof FileEntryRecord>;
