import fastJson from 'fast-json-stringify';
import { ImportPreview as PreviewSchema } from '@kalon/contract';
import type { ImportPreview } from './importPlan.ts';

let serialize: ((preview: ImportPreview) => string) | undefined;

/**
 * The preview as the JSON the route answers with. A large file's preview lists an error for each
 * refused line, megabytes of text: handing that over as objects, and serialising it on the loop,
 * held the server for hundreds of milliseconds. It is written where it was made, with the
 * serializer that Fastify builds from the same schema, so that the answer is the same to the byte.
 */
export function previewJson(preview: ImportPreview): Uint8Array {
  serialize ??= fastJson(PreviewSchema);
  return Buffer.from(serialize(preview));
}
