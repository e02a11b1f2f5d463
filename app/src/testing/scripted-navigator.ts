import type { FakeNavHost } from './fake-nav-host';
import { Navigator, type NavHost, type PageLoader, type PageName } from '../shared/navigator';
import { PageNames } from '../shared/page-names';

/**
 * For tests: the real navigator on a scripted stack. The shell's own `ion-nav` asks to be
 * attached too; that is ignored, so the stack stays the test's.
 */
export class ScriptedNavigator extends Navigator {
  constructor(host: NavHost) {
    super();
    super.attach(host);
  }

  override attach(): void {
    // the stack is the test's
  }
}

/** One stand-in class per screen name (provide as PAGE_REGISTRY), so a stack reads back as names. */
export const stubPages = Object.fromEntries(
  PageNames.map((name) => {
    const stub = class {
      static readonly pageName = name;
    };
    return [name, async () => stub];
  }),
) as unknown as Record<PageName, PageLoader>;

/** The screens on a stack of stand-ins, bottom first. */
export function stackNames(host: FakeNavHost): PageName[] {
  return host.stack.map((entry) => (entry.component as unknown as { pageName: PageName }).pageName);
}
