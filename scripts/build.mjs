// `npm run build`: the app's web build in dist/ (only when stale), which a production install serves.
import { ensureWebBuild } from './webBuild.mjs';

await ensureWebBuild();
