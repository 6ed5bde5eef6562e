// The web platform, installed as the app's first module runs, and the chosen library's reading
// begun: the modules evaluated after this one (React, the screens) wait until it has.
import { installWebPlatform } from './index.ts';

await installWebPlatform().readAtOnce();
