import { SingleTab, type AppTabs } from '../platform/app_tabs.ts';
import { hasPlatformService, platform } from '../platform/registry.ts';

const alone = new SingleTab();

/** The platform's tabs; where none is installed (a test's platform), this instance alone. */
export function appTabs(): AppTabs {
  return hasPlatformService('tabs') ? platform().tabs : alone;
}
