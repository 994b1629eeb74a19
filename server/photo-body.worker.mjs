// The worker threads' entry: the service is TypeScript, loaded here as the main thread loads it.
import { tsImport } from 'tsx/esm/api';

const { default: parsePhotoBody } = await tsImport('./photo-body.ts', import.meta.url);
export default parsePhotoBody;
